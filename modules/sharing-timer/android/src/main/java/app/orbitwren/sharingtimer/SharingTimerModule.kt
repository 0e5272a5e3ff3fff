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

private const val WAKE_LOCK_TAG = "orbitwren:SharingTimer"

// Well past the 10 s that JavaScript gives each message, so that only a run JavaScript never
// finishes meets it.
private const val WAKE_LOCK_LIMIT_MS = 30_000L

// How long the wake lock outlives a hold that ended by a cancel or a time limit: JavaScript may be
// between two steps of one run, and the end of a run cancels "onTick" just before arming the next.
private const val RUN_GAP_MS = 1_000L

internal class UnknownTimerNameException(name: String) :
  CodedException("There is no sharing timer \"$name\"; the timers are \"$TICK\" and \"$TIMEOUT\"")

internal class InvalidTimerDelayException(delayMs: Long) :
  CodedException("A sharing timer needs a delay of at least 1 ms, not $delayMs ms")

/**
 * One-shot timers named "onTick" and "onTimeout", each firing the event of its own name.
 *
 * JavaScript timers pause while the app is in the background, even when a foreground service
 * keeps the process alive, and a Handler delay stops counting while the CPU sleeps between
 * location fixes. So each arming is set two ways: a Handler delay, on time whenever the CPU stays
 * awake, and an inexact wake-up alarm on the elapsed-realtime clock, which counts sleep and wakes
 * the CPU once the delay has passed. Whichever comes first fires the timer and disarms the other.
 *
 * A partial wake lock keeps the CPU up while a delivery is under way: from an "onTick" firing
 * until JavaScript arms or cancels "onTick" again, which it does when the run the tick started is
 * over, and while "onTimeout" is armed, that is while a message waits for its answer. Nothing
 * outlives the process.
 */
class SharingTimerModule : Module() {
  private val handler = Handler(Looper.getMainLooper())

  // The armed timer of each name. Changed on the JavaScript thread (schedule, cancel) and on the
  // main thread (firing), so only under its own lock, as is the rest of the state below.
  private val armedTimers = mutableMapOf<String, Arming>()

  // Numbers each arming; a firing carries its number, so that JavaScript can drop one that was
  // already on its way when its timer was cancelled or armed again.
  private var lastArmingId = 0

  // An "onTick" fired and JavaScript has not armed or cancelled "onTick" since.
  private var tickRunUnderWay = false

  // Made at the first arming, since the module exists before its React context.
  private var wakeLock: PowerManager.WakeLock? = null

  override fun definition() = ModuleDefinition {
    Name("SharingTimer")

    Events(TICK, TIMEOUT)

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
      alarms?.set(AlarmManager.ELAPSED_REALTIME_WAKEUP, dueAt, "$WAKE_LOCK_TAG:$name", this, handler)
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
      if (name == TICK) tickRunUnderWay = false
      if (name == TIMEOUT) {
        keepAwakeFor(WAKE_LOCK_LIMIT_MS)
      } else if (wasHolding && !holdingAwake()) {
        // The next tick's alarm is set, so the CPU may sleep until then.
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
      if (name == TICK) tickRunUnderWay = false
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
      if (arming.name == TICK) {
        // Taken while the alarm manager still holds the CPU up for this delivery.
        tickRunUnderWay = true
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
      tickRunUnderWay = false
      wakeLock?.release()
    }
  }

  private fun disarm(arming: Arming) {
    arming.stopHandler()
    arming.stopAlarm()
  }

  private fun holdingAwake() = tickRunUnderWay || TIMEOUT in armedTimers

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
    if (name != TICK && name != TIMEOUT) throw UnknownTimerNameException(name)
  }
}
