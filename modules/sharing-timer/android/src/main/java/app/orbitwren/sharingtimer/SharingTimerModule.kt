package app.orbitwren.sharingtimer

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TICK = "onTick"
private const val TIMEOUT = "onTimeout"

internal class UnknownTimerNameException(name: String) :
  CodedException("There is no sharing timer \"$name\"; the timers are \"$TICK\" and \"$TIMEOUT\"")

internal class InvalidTimerDelayException(delayMs: Long) :
  CodedException("A sharing timer needs a delay of at least 1 ms, not $delayMs ms")

/**
 * One-shot timers named "onTick" and "onTimeout", each firing the event of its own name.
 *
 * JavaScript timers pause while the app is in the background, even when a foreground service
 * keeps the process alive; these run on the main looper and so keep time for as long as the
 * process lives. Nothing outlives the process.
 */
class SharingTimerModule : Module() {
  private val handler = Handler(Looper.getMainLooper())

  // The armed timer of each name. Changed on the JavaScript thread (schedule, cancel) and on the
  // main thread (firing), so only under its own lock.
  private val armedTimers = mutableMapOf<String, Runnable>()

  // Numbers each arming; a firing carries its number, so that JavaScript can drop one that was
  // already on its way when its timer was cancelled or armed again.
  private var lastArmingId = 0

  override fun definition() = ModuleDefinition {
    Name("SharingTimer")

    Events(TICK, TIMEOUT)

    Function("schedule") { name: String, delayMs: Long -> schedule(name, delayMs) }

    Function("cancel") { name: String -> cancel(name) }

    OnDestroy { cancelAll() }
  }

  private fun schedule(name: String, delayMs: Long): Int {
    requireTimerName(name)
    if (delayMs < 1) throw InvalidTimerDelayException(delayMs)
    synchronized(armedTimers) {
      armedTimers.remove(name)?.let(handler::removeCallbacks)
      val armingId = ++lastArmingId
      val timer = object : Runnable {
        override fun run() = fire(name, armingId, this)
      }
      armedTimers[name] = timer
      handler.postDelayed(timer, delayMs)
      return armingId
    }
  }

  private fun cancel(name: String) {
    requireTimerName(name)
    synchronized(armedTimers) {
      armedTimers.remove(name)?.let(handler::removeCallbacks)
    }
  }

  private fun fire(name: String, armingId: Int, timer: Runnable) {
    synchronized(armedTimers) {
      // Cancelled or armed again while this run was already under way.
      if (armedTimers[name] !== timer) return
      armedTimers.remove(name)
    }
    sendEvent(name, mapOf("armingId" to armingId))
  }

  private fun cancelAll() {
    synchronized(armedTimers) {
      armedTimers.values.forEach(handler::removeCallbacks)
      armedTimers.clear()
    }
  }

  private fun requireTimerName(name: String) {
    if (name != TICK && name != TIMEOUT) throw UnknownTimerNameException(name)
  }
}
