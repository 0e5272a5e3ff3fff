package simulated;

import android.app.AlarmManager;
import android.content.Context;
import java.lang.reflect.Constructor;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.function.BiConsumer;
import java.util.function.Function;

/**
 * A phone as the documented Android rules describe it, for the stand-ins to run against, one
 * step at a time and on one thread:
 *
 * <ul>
 *   <li>the elapsed-realtime clock always runs; the uptime clock, which a Handler's delays count,
 *       stops while the CPU sleeps;
 *   <li>the CPU is awake while the screen is on, a wake lock is held or an alarm is being handed
 *       to its listener, and sleeps otherwise;
 *   <li>an alarm wakes the CPU; an inexact one may come up to three quarters of its delay late
 *       (none below 10 s), one set with a window anywhere inside it;
 *   <li>acquiring a wake lock with a timeout replaces its earlier timeout;
 *   <li>JavaScript runs only while the CPU is awake, and so do the answers it waits for;
 *   <li>listener alarms, Handler messages and wake locks die with the process.
 * </ul>
 */
public final class Phone {
  private Phone() {}

  /** How late the alarms come, within what Android allows. */
  public enum Lateness {
    ON_TIME,
    AS_LATE_AS_ALLOWED
  }

  private static final long INEXACT_WINDOW_FLOOR_MS = 10_000;

  private static final class Message {
    final long dueUptime;
    final long order;
    final Runnable runnable;

    Message(long dueUptime, long order, Runnable runnable) {
      this.dueUptime = dueUptime;
      this.order = order;
      this.runnable = runnable;
    }
  }

  private static final class Alarm {
    final long deliverAt;
    final AlarmManager.OnAlarmListener listener;

    Alarm(long deliverAt, AlarmManager.OnAlarmListener listener) {
      this.deliverAt = deliverAt;
      this.listener = listener;
    }
  }

  private static final class Task {
    final long dueAt;
    final long order;
    final Runnable runnable;

    Task(long dueAt, long order, Runnable runnable) {
      this.dueAt = dueAt;
      this.order = order;
      this.runnable = runnable;
    }
  }

  private static long elapsed;
  private static long uptime;
  private static long order;
  private static boolean screenOn;
  private static Lateness lateness = Lateness.ON_TIME;
  private static long wakeLockUntil = -1;
  private static final List<Long> wakeLockReleases = new ArrayList<>();
  private static int alarmsBeingHandedOn;
  private static int alarmsDelivered;
  private static final List<Message> messages = new ArrayList<>();
  private static final List<Alarm> alarms = new ArrayList<>();
  private static final List<Task> javaScript = new ArrayList<>();
  private static final Map<String, Function<Object[], Object>> functions = new HashMap<>();
  private static final List<Runnable> destroyers = new ArrayList<>();
  private static BiConsumer<String, Map<String, Object>> eventListener = (name, body) -> {};

  /** A fresh phone: time 0, screen off, nothing armed. */
  public static void reset(Lateness alarmLateness) {
    elapsed = 0;
    uptime = 0;
    order = 0;
    screenOn = false;
    lateness = alarmLateness;
    wakeLockUntil = -1;
    wakeLockReleases.clear();
    alarmsBeingHandedOn = 0;
    alarmsDelivered = 0;
    messages.clear();
    alarms.clear();
    javaScript.clear();
    functions.clear();
    destroyers.clear();
    eventListener = (name, body) -> {};
  }

  public static long now() {
    return elapsed;
  }

  public static long uptimeNow() {
    return uptime;
  }

  public static void setScreenOn(boolean on) {
    screenOn = on;
  }

  public static boolean awake() {
    return screenOn || wakeLockHeld() || alarmsBeingHandedOn > 0;
  }

  public static boolean wakeLockHeld() {
    return wakeLockUntil > elapsed;
  }

  /** When the wake lock stopped being held, by release or by its timeout, in order. */
  public static List<Long> wakeLockReleases() {
    return new ArrayList<>(wakeLockReleases);
  }

  /** How often an alarm woke the phone, each a cost to its battery. */
  public static int alarmsDelivered() {
    return alarmsDelivered;
  }

  public static int pendingAlarms() {
    return alarms.size();
  }

  public static int pendingMessages() {
    return messages.size();
  }

  // --- What the stand-ins call ---

  @SuppressWarnings("unchecked")
  public static <T> T systemService(Class<T> serviceClass) {
    try {
      Constructor<T> constructor = serviceClass.getDeclaredConstructor();
      constructor.setAccessible(true);
      return constructor.newInstance();
    } catch (ReflectiveOperationException error) {
      throw new IllegalStateException("no simulated " + serviceClass.getName(), error);
    }
  }

  public static Context context() {
    return new Context() {};
  }

  public static void post(Runnable runnable, long delayMs) {
    messages.add(new Message(uptime + Math.max(0, delayMs), order++, runnable));
  }

  public static void removeCallbacks(Runnable runnable) {
    messages.removeIf(message -> message.runnable == runnable);
  }

  public static void setAlarm(
      long triggerAt, long windowLength, AlarmManager.OnAlarmListener listener) {
    alarms.removeIf(alarm -> alarm.listener == listener);
    long latest;
    if (windowLength >= 0) {
      latest = triggerAt + windowLength;
    } else {
      long delay = Math.max(0, triggerAt - elapsed);
      latest = delay < INEXACT_WINDOW_FLOOR_MS ? triggerAt : triggerAt + delay * 3 / 4;
    }
    long deliverAt = lateness == Lateness.ON_TIME ? triggerAt : latest;
    alarms.add(new Alarm(Math.max(elapsed, deliverAt), listener));
  }

  public static void cancelAlarm(AlarmManager.OnAlarmListener listener) {
    alarms.removeIf(alarm -> alarm.listener == listener);
  }

  public static void acquireWakeLock(long timeoutMs) {
    wakeLockUntil = elapsed + timeoutMs;
  }

  public static void releaseWakeLock() {
    if (wakeLockHeld()) wakeLockReleases.add(elapsed);
    wakeLockUntil = -1;
  }

  public static void defineFunction(String name, Function<Object[], Object> body) {
    functions.put(name, body);
  }

  public static void onDestroy(Runnable destroyer) {
    destroyers.add(destroyer);
  }

  public static void sendEvent(String name, Map<String, Object> body) {
    BiConsumer<String, Map<String, Object>> listener = eventListener;
    // The event crosses to the JavaScript thread, which runs it when it can.
    runJavaScript(0, () -> listener.accept(name, body));
  }

  // --- What the cases drive ---

  /** Calls a function of the module as JavaScript does, on its own thread, at once. */
  public static Object call(String name, Object... arguments) {
    Function<Object[], Object> function = functions.get(name);
    if (function == null) throw new IllegalStateException("the module defines no " + name);
    return function.apply(arguments);
  }

  public static void listenToEvents(BiConsumer<String, Map<String, Object>> listener) {
    eventListener = listener;
  }

  /** Queues work for JavaScript `delayMs` from now; it runs once then, when the CPU is awake. */
  public static void runJavaScript(long delayMs, Runnable work) {
    javaScript.add(new Task(elapsed + delayMs, order++, work));
  }

  public static void cancelJavaScript(Runnable work) {
    javaScript.removeIf(task -> task.runnable == work);
  }

  /** The module is destroyed, as when its React context goes. */
  public static void destroyModule() {
    for (Runnable destroyer : new ArrayList<>(destroyers)) destroyer.run();
  }

  /** The process dies: what lives in it goes with it. */
  public static void killProcess() {
    messages.clear();
    alarms.clear();
    javaScript.clear();
    if (wakeLockHeld()) wakeLockReleases.add(elapsed);
    wakeLockUntil = -1;
  }

  /** Lets `durationMs` pass, running whatever falls due on the way, in time order. */
  public static void advance(long durationMs) {
    long end = elapsed + durationMs;
    for (; ; ) {
      if (runOneDue()) continue;
      long next = nextEventAt();
      if (next > end) break;
      moveClockTo(next);
    }
    moveClockTo(end);
  }

  /** Lets time pass up to the next alarm's delivery, and hands it to the listener's Handler. */
  public static void advanceToNextAlarm() {
    Alarm next =
        alarms.stream().min(Comparator.comparingLong(alarm -> alarm.deliverAt)).orElse(null);
    if (next == null) throw new IllegalStateException("no alarm is set");
    while (elapsed < next.deliverAt) {
      if (runOneDue()) continue;
      moveClockTo(Math.min(next.deliverAt, nextEventAt()));
    }
    deliverAlarm(next);
  }

  private static void moveClockTo(long time) {
    if (time <= elapsed) return;
    // The wake lock may lapse on the way; the uptime clock counts only the awake part.
    long awakeUntil =
        screenOn || alarmsBeingHandedOn > 0
            ? time
            : Math.min(time, Math.max(elapsed, wakeLockUntil));
    if (wakeLockUntil > elapsed && wakeLockUntil <= time) wakeLockReleases.add(wakeLockUntil);
    uptime += Math.max(0, awakeUntil - elapsed);
    elapsed = time;
  }

  private static long nextEventAt() {
    long next = Long.MAX_VALUE;
    for (Alarm alarm : alarms) next = Math.min(next, alarm.deliverAt);
    if (wakeLockHeld()) next = Math.min(next, wakeLockUntil);
    if (awake()) {
      for (Message message : messages) {
        next = Math.min(next, elapsed + Math.max(0, message.dueUptime - uptime));
      }
      for (Task task : javaScript) next = Math.min(next, Math.max(elapsed, task.dueAt));
    }
    return next;
  }

  /** Runs one thing due now, if any: an alarm first, then the main thread, then JavaScript. */
  private static boolean runOneDue() {
    for (Alarm alarm : alarms) {
      if (alarm.deliverAt <= elapsed) {
        deliverAlarm(alarm);
        return true;
      }
    }
    if (!awake()) return false;
    Message message =
        messages.stream()
            .filter(candidate -> candidate.dueUptime <= uptime)
            .min(
                Comparator.comparingLong((Message candidate) -> candidate.dueUptime)
                    .thenComparingLong(candidate -> candidate.order))
            .orElse(null);
    if (message != null) {
      messages.remove(message);
      message.runnable.run();
      return true;
    }
    Task task =
        javaScript.stream()
            .filter(candidate -> candidate.dueAt <= elapsed)
            .min(
                Comparator.comparingLong((Task candidate) -> candidate.dueAt)
                    .thenComparingLong(candidate -> candidate.order))
            .orElse(null);
    if (task != null) {
      javaScript.remove(task);
      task.runnable.run();
      return true;
    }
    return false;
  }

  /** The alarm manager holds the CPU up until the listener has run on its Handler's thread. */
  private static void deliverAlarm(Alarm alarm) {
    alarms.remove(alarm);
    alarmsDelivered++;
    alarmsBeingHandedOn++;
    messages.add(
        new Message(
            uptime,
            order++,
            () -> {
              alarmsBeingHandedOn--;
              alarm.listener.onAlarm();
            }));
  }
}
