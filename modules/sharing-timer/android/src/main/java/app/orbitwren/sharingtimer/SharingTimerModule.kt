package app.orbitwren.sharingtimer

import android.app.AlarmManager
import android.content.Context
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.os.SystemClock
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TICK = "onTick"
private const val TIMEOUT = "onTimeout"
private const val SHARE_END = "onShareEnd"
private const val BATCH_TIMEOUT = "onBatchTimeout"
private val TIMER_NAMES = setOf(TICK, TIMEOUT, SHARE_END, BATCH_TIMEOUT)

// The timers whose firing starts a run in JavaScript that must finish before the CPU sleeps: a
// delivery run for a tick, the stopping sync for the end of a time-limited share.
private val RUN_STARTERS = setOf(TICK, SHARE_END)

// The time limits of requests: while one is armed, a request waits for its answer, and the CPU
// stays up until the answer or the limit comes. A sharing message and a batch of points can be
// in flight together, so each kind has a limit of its own.
private val REQUEST_LIMITS = setOf(TIMEOUT, BATCH_TIMEOUT)

private const val WAKE_LOCK_TAG = "orbitwren:SharingTimer"

// An inexact alarm may come up to three quarters of its delay late, which for the end of an
// 8-hour share is hours; a window bounds that. Ten minutes is the shortest window that Android
// grants from version 12 on without the exact-alarm permissions.
private const val SHARE_END_WINDOW_MS = 10 * 60_000L

// Well past the 10 s that JavaScript gives each message, so that only a run JavaScript never
// finishes meets it.
private const val WAKE_LOCK_LIMIT_MS = 30_000L

// How long the wake lock outlives a hold that ended by a cancel or a time limit: JavaScript may be
// between two steps of one run, and the end of a run cancels "onTick" just before arming the next.
private const val RUN_GAP_MS = 1_000L

internal class UnknownTimerNameException(name: String) :
  CodedException(
    "There is no sharing timer \"$name\"; the timers are ${TIMER_NAMES.joinToString { "\"$it\"" }}"
  )

internal class InvalidTimerDelayException(delayMs: Long) :
  CodedException("A sharing timer needs a delay of at least 1 ms, not $delayMs ms")

/**
 * One-shot timers named "onTick", "onTimeout", "onShareEnd" and "onBatchTimeout", each firing the
 * event of its own name.
 *
 * JavaScript timers pause while the app is in the background, even when a foreground service
 * keeps the process alive, and a Handler delay stops counting while the CPU sleeps between
 * location fixes. So each arming is set two ways: a Handler delay, on time whenever the CPU stays
 * awake, and an inexact wake-up alarm on the elapsed-realtime clock, which counts sleep and wakes
 * the CPU once the delay has passed. Whichever comes first fires the timer and disarms the other.
 *
 * A partial wake lock keeps the CPU up while a delivery is under way: from an "onTick" or
 * "onShareEnd" firing until JavaScript arms or cancels that timer again, which it does when the
 * run the firing started is over, and while "onTimeout" or "onBatchTimeout" is armed, that is
 * while a sharing message or a batch of points waits for its answer. Nothing outlives the process.
 */
class SharingTimerModule : Module() {
  private val handler = Handler(Looper.getMainLooper())

  // The armed timer of each name. Changed on the JavaScript thread (schedule, cancel) and on the
  // main thread (firing), so only under its own lock, as is the rest of the state below.
  private val armedTimers = mutableMapOf<String, Arming>()

  // Numbers each arming; a firing carries its number, so that JavaScript can drop one that was
  // already on its way when its timer was cancelled or armed again.
  private var lastArmingId = 0

  // The timers of RUN_STARTERS that fired and that JavaScript has not armed or cancelled since.
  private val runsUnderWay = mutableSetOf<String>()

  // Made at the first arming, since the module exists before its React context.
  private var wakeLock: PowerManager.WakeLock? = null

  override fun definition() = ModuleDefinition {
    Name("SharingTimer")

    Events(TICK, TIMEOUT, SHARE_END, BATCH_TIMEOUT)

    Function("schedule") { name: String, delayMs: Long -> schedule(name, delayMs) }

    Function("cancel") { name: String -> cancel(name) }

    OnDestroy { cancelAll() }
  }

  private inner class Arming(val name: String, val id: Int, private val alarms: AlarmManager?) :
    Runnable, AlarmManager.OnAlarmListener {
    override fun run() = fire(this, byAlarm = false)

    override fun onAlarm() = fire(this, byAlarm = true)

    fun start(delayMs: Long) {
      handler.postDelayed(this, delayMs)
      val dueAt = SystemClock.elapsedRealtime() + delayMs
      val tag = "$WAKE_LOCK_TAG:$name"
      val type = AlarmManager.ELAPSED_REALTIME_WAKEUP
      if (name == SHARE_END) {
        alarms?.setWindow(type, dueAt, SHARE_END_WINDOW_MS, tag, this, handler)
      } else {
        alarms?.set(type, dueAt, tag, this, handler)
      }
    }

    fun stopHandler() {
      handler.removeCallbacks(this)
    }

    fun stopAlarm() {
      alarms?.cancel(this)
    }
  }

  private fun schedule(name: String, delayMs: Long): Int {
    requireTimerName(name)
    if (delayMs < 1) throw InvalidTimerDelayException(delayMs)
    val context = appContext.reactContext
    val alarms = context?.getSystemService(AlarmManager::class.java)
    synchronized(armedTimers) {
      if (wakeLock == null) wakeLock = context?.let(::newWakeLock)
      val wasHolding = holdingAwake()
      armedTimers.remove(name)?.let(::disarm)
      val arming = Arming(name, ++lastArmingId, alarms)
      armedTimers[name] = arming
      arming.start(delayMs)
      runsUnderWay.remove(name)
      if (name in REQUEST_LIMITS) {
        keepAwakeFor(WAKE_LOCK_LIMIT_MS)
      } else if (wasHolding && !holdingAwake()) {
        // The timer's next alarm is set, so the CPU may sleep until then.
        wakeLock?.release()
      }
      return arming.id
    }
  }

  private fun cancel(name: String) {
    requireTimerName(name)
    synchronized(armedTimers) {
      val wasHolding = holdingAwake()
      armedTimers.remove(name)?.let(::disarm)
      runsUnderWay.remove(name)
      if (wasHolding && !holdingAwake()) keepAwakeFor(RUN_GAP_MS)
    }
  }

  private fun fire(arming: Arming, byAlarm: Boolean) {
    synchronized(armedTimers) {
      // Cancelled or armed again while this firing was already on its way.
      if (armedTimers[arming.name] !== arming) return
      val wasHolding = holdingAwake()
      armedTimers.remove(arming.name)
      if (byAlarm) arming.stopHandler() else arming.stopAlarm()
      if (arming.name in RUN_STARTERS) {
        // Taken while the alarm manager still holds the CPU up for this delivery.
        runsUnderWay.add(arming.name)
        keepAwakeFor(WAKE_LOCK_LIMIT_MS)
      } else if (wasHolding && !holdingAwake()) {
        keepAwakeFor(RUN_GAP_MS)
      }
    }
    sendEvent(arming.name, mapOf("armingId" to arming.id))
  }

  private fun cancelAll() {
    synchronized(armedTimers) {
      armedTimers.values.forEach(::disarm)
      armedTimers.clear()
      runsUnderWay.clear()
      wakeLock?.release()
    }
  }

  private fun disarm(arming: Arming) {
    arming.stopHandler()
    arming.stopAlarm()
  }

  private fun holdingAwake() =
    runsUnderWay.isNotEmpty() || REQUEST_LIMITS.any { it in armedTimers }

  // Holds the CPU up for at most `timeoutMs` from now, whether or not it was already held.
  private fun keepAwakeFor(timeoutMs: Long) {
    wakeLock?.acquire(timeoutMs)
  }

  private fun newWakeLock(context: Context): PowerManager.WakeLock? =
    context
      .getSystemService(PowerManager::class.java)
      ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG)
      // One lock for every hold: acquiring again only moves its time limit, one release ends it.
      ?.apply { setReferenceCounted(false) }

  private fun requireTimerName(name: String) {
    if (name !in TIMER_NAMES) throw UnknownTimerNameException(name)
  }
}
