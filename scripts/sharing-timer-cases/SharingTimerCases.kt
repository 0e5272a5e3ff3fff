// The sharing timer module, run on a simulated phone (scripts/kotlin-stand-ins/simulated-phone)
// through a table of cases. Each prints one line: PASS or FAIL, the case, what was seen.
import app.orbitwren.sharingtimer.SharingTimerModule
import simulated.Phone
import simulated.Phone.Lateness

private const val TICK = "onTick"
private const val TIMEOUT = "onTimeout"
private const val SHARE_END = "onShareEnd"
private const val BATCH_TIMEOUT = "onBatchTimeout"

private const val SECOND = 1_000L
private const val MINUTE = 60 * SECOND
private const val HOUR = 60 * MINUTE

// What JavaScript gives each request, the heartbeat's period, and the service's lapse.
private const val REQUEST_LIMIT_MS = 10 * SECOND
private const val HEARTBEAT_PERIOD_MS = MINUTE
private const val SERVICE_LAPSE_MS = 3 * MINUTE
private const val WAKE_LOCK_LIMIT_MS = 30 * SECOND
private const val SHARE_END_WINDOW_MS = 10 * MINUTE

/** JavaScript's side of the timers: the app's binding, which drops a firing it no longer armed. */
private class JavaScript {
  val fired = mutableListOf<Pair<String, Long>>()
  val onFired = mutableMapOf<String, () -> Unit>()
  private val currentArmings = mutableMapOf<String, Int>()

  init {
    Phone.listenToEvents { name, body ->
      if (currentArmings[name] == body["armingId"]) {
        currentArmings.remove(name)
        fired += name to Phone.now()
        onFired[name]?.invoke()
      }
    }
  }

  fun schedule(name: String, delayMs: Long) {
    currentArmings[name] = Phone.call("schedule", name, delayMs) as Int
  }

  fun cancel(name: String) {
    currentArmings.remove(name)
    Phone.call("cancel", name)
  }
}

/** A fresh phone with the module loaded, its screen off. */
private fun newPhone(lateness: Lateness): JavaScript {
  Phone.reset(lateness)
  SharingTimerModule().definition()
  return JavaScript()
}

/**
 * Heartbeats as the sharing status sends them, each followed by a batch of points (the flush a
 * successful answer starts), over a network that answers in the given times.
 */
private class Sharing(
  private val js: JavaScript,
  private val heartbeatAnswerMs: Long,
  private val batchAnswerMs: Long,
) {
  val heartbeatsAnswered = mutableListOf<Long>()
  var requestsAbandoned = 0
  var longestRequestMs = 0L

  fun start() {
    js.onFired[TICK] = ::sendHeartbeat
    js.schedule(TICK, HEARTBEAT_PERIOD_MS)
  }

  private fun sendHeartbeat() {
    val sentAt = Phone.now()
    request(TIMEOUT, heartbeatAnswerMs) { answered ->
      if (answered) {
        heartbeatsAnswered += Phone.now()
        request(BATCH_TIMEOUT, batchAnswerMs) { js.cancel(BATCH_TIMEOUT) }
      }
      js.cancel(TIMEOUT)
      // The run ends: the next tick is planned a period after the last confirmation or send.
      val confirmedAt = if (answered) Phone.now() else sentAt
      js.cancel(TICK)
      js.schedule(TICK, maxOf(1, confirmedAt + HEARTBEAT_PERIOD_MS - Phone.now()))
    }
  }

  /** Arms the request's limit, then waits for the answer or the limit, whichever comes first. */
  private fun request(limit: String, answerMs: Long, then: (answered: Boolean) -> Unit) {
    val startedAt = Phone.now()
    var ended = false
    fun end(answered: Boolean) {
      if (ended) return
      ended = true
      longestRequestMs = maxOf(longestRequestMs, Phone.now() - startedAt)
      if (!answered) requestsAbandoned++
      then(answered)
    }
    val answer = Runnable { end(true) }
    js.onFired[limit] = {
      Phone.cancelJavaScript(answer)
      end(false)
    }
    js.schedule(limit, REQUEST_LIMIT_MS)
    Phone.runJavaScript(answerMs, answer)
  }
}

private class Case(val name: String, val run: () -> Pair<Boolean, String>)

private fun seconds(ms: Long) = if (ms % SECOND == 0L) "${ms / SECOND} s" else "$ms ms"

private val cases =
  listOf(
    Case("with the screen on, the Handler fires on time and the alarm is dropped") {
      val js = newPhone(Lateness.AS_LATE_AS_ALLOWED)
      Phone.setScreenOn(true)
      js.schedule(TICK, MINUTE)
      Phone.advance(3 * MINUTE)
      val ok = js.fired == listOf(TICK to MINUTE) && Phone.alarmsDelivered() == 0
      val delivered = Phone.alarmsDelivered()
      ok to "fired ${js.fired.map { seconds(it.second) }}, alarms delivered $delivered"
    },
    Case("with the screen off, the alarm fires the timer, as late as Android allows") {
      val js = newPhone(Lateness.AS_LATE_AS_ALLOWED)
      js.schedule(TICK, MINUTE)
      Phone.advance(3 * MINUTE)
      // An inexact alarm may come up to three quarters of its delay late.
      val ok = js.fired == listOf(TICK to MINUTE + MINUTE * 3 / 4) && Phone.pendingMessages() == 0
      val left = Phone.pendingMessages()
      ok to "fired ${js.fired.map { seconds(it.second) }}, Handler messages $left"
    },
    Case("both paths due together fire one event") {
      val js = newPhone(Lateness.ON_TIME)
      Phone.setScreenOn(true)
      js.schedule(TICK, MINUTE)
      Phone.advance(2 * MINUTE)
      val ok = js.fired == listOf(TICK to MINUTE)
      ok to "fired ${js.fired.map { seconds(it.second) }}"
    },
    Case("a cancel that races an alarm already on its way drops the firing") {
      val js = newPhone(Lateness.ON_TIME)
      js.schedule(TICK, MINUTE)
      Phone.advanceToNextAlarm()
      js.cancel(TICK)
      Phone.advance(MINUTE)
      val ok = js.fired.isEmpty() && !Phone.wakeLockHeld()
      ok to "fired ${js.fired.size}, wake lock held ${Phone.wakeLockHeld()}"
    },
    Case("an alarm on its way when its timer is armed again leaves the new arming to fire") {
      val js = newPhone(Lateness.ON_TIME)
      js.schedule(TICK, MINUTE)
      Phone.advanceToNextAlarm()
      js.cancel(TICK)
      js.schedule(TICK, MINUTE)
      Phone.advance(3 * MINUTE)
      val ok = js.fired == listOf(TICK to 2 * MINUTE)
      ok to "fired ${js.fired.map { seconds(it.second) }}"
    },
    Case("a run that never finishes loses the wake lock at its limit") {
      val js = newPhone(Lateness.ON_TIME)
      js.schedule(TICK, MINUTE)
      Phone.advance(2 * MINUTE)
      val releases = Phone.wakeLockReleases()
      val ok =
        js.fired.size == 1 && releases == listOf(MINUTE + WAKE_LOCK_LIMIT_MS) && !Phone.awake()
      ok to "fired ${js.fired.size}, lock released at ${releases.map(::seconds)}, " +
        "awake ${Phone.awake()}"
    },
    Case("a request holds the CPU up until its answer, and the lock lapses a second after") {
      val js = newPhone(Lateness.ON_TIME)
      js.schedule(BATCH_TIMEOUT, REQUEST_LIMIT_MS)
      var answeredAt = -1L
      Phone.runJavaScript(3 * SECOND) {
        answeredAt = Phone.now()
        js.cancel(BATCH_TIMEOUT)
      }
      Phone.advance(MINUTE)
      val releases = Phone.wakeLockReleases()
      val ok = answeredAt == 3 * SECOND && releases == listOf(4 * SECOND) && js.fired.isEmpty()
      ok to "answered at ${seconds(answeredAt)}, lock released at ${releases.map(::seconds)}"
    },
    Case("the end of a share comes within its window with the screen off") {
      val js = newPhone(Lateness.AS_LATE_AS_ALLOWED)
      js.schedule(SHARE_END, 8 * HOUR)
      Phone.advance(9 * HOUR)
      val ok = js.fired == listOf(SHARE_END to 8 * HOUR + SHARE_END_WINDOW_MS)
      ok to "fired ${js.fired.map { "${seconds(it.second - 8 * HOUR)} after its time" }}"
    },
    Case("destroying the module clears every timer and the wake lock") {
      val js = newPhone(Lateness.ON_TIME)
      js.schedule(TICK, 1)
      Phone.advance(1)
      js.schedule(TIMEOUT, REQUEST_LIMIT_MS)
      js.schedule(BATCH_TIMEOUT, REQUEST_LIMIT_MS)
      js.schedule(SHARE_END, HOUR)
      val firedBefore = js.fired.size
      Phone.destroyModule()
      val left = "alarms ${Phone.pendingAlarms()}, Handler messages ${Phone.pendingMessages()}"
      val held = Phone.wakeLockHeld()
      Phone.advance(2 * HOUR)
      val ok = Phone.pendingAlarms() == 0 && Phone.pendingMessages() == 0 && !held &&
        js.fired.size == firedBefore
      ok to "$left, wake lock held $held, fired afterwards ${js.fired.size - firedBefore}"
    },
    Case("a process that dies takes its timers with it") {
      val js = newPhone(Lateness.ON_TIME)
      js.schedule(TICK, MINUTE)
      js.schedule(SHARE_END, HOUR)
      Phone.killProcess()
      Phone.advance(2 * HOUR)
      val ok = js.fired.isEmpty()
      ok to "fired ${js.fired.size}"
    },
    Case("two hours with the screen off: every heartbeat and batch is answered, none late") {
      val js = newPhone(Lateness.AS_LATE_AS_ALLOWED)
      val sharing = Sharing(js, heartbeatAnswerMs = 2 * SECOND, batchAnswerMs = 3 * SECOND)
      sharing.start()
      Phone.advance(2 * HOUR)
      val answers = listOf(0L) + sharing.heartbeatsAnswered
      val longestGap = answers.zipWithNext { a, b -> b - a }.maxOrNull() ?: Long.MAX_VALUE
      val ok = sharing.heartbeatsAnswered.size >= 60 && longestGap < SERVICE_LAPSE_MS &&
        sharing.requestsAbandoned == 0 && sharing.longestRequestMs <= 3 * SECOND
      ok to "${sharing.heartbeatsAnswered.size} heartbeats, longest gap ${seconds(longestGap)} " +
        "(lapse ${seconds(SERVICE_LAPSE_MS)}), " +
        "longest request ${seconds(sharing.longestRequestMs)}, " +
        "abandoned ${sharing.requestsAbandoned}"
    },
  )

fun main() {
  for (case in cases) {
    val (ok, seen) =
      try {
        case.run()
      } catch (error: Exception) {
        false to "threw $error"
      }
    println("${if (ok) "PASS" else "FAIL"}\t${case.name}\t$seen")
  }
}
