package tavrel.trackingrunner

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.HandlerThread
import android.os.Looper
import android.os.SystemClock
import androidx.core.content.ContextCompat

/**
 * The run's timers, on a thread of their own: a Handler keeps time without the Choreographer,
 * whose frames some phones stop for apps in the background. No wake lock is held between ticks.
 * The handler counts uptime, which stops while the processor sleeps; so that a timer still
 * fires in deep sleep (a heartbeat while the vehicle stands), an alarm that Android allows
 * while idle wakes the phone at the earliest due time and the overdue timers fire then (in Doze
 * Android spaces such alarms to about one per 9 minutes). Ticks come on this thread; the location
 * updates are delivered on it too.
 */
internal class RunClock(private val context: Context, private val onTick: (Int) -> Unit) {
  private val thread = HandlerThread("TavrelRunClock").apply { start() }
  private val handler = Handler(thread.looper)

  private inner class Timer(val id: Int, val delayMs: Long, val repeat: Boolean) : Runnable {
    /** When it is due, on the clock that goes on in deep sleep. */
    var dueAt = SystemClock.elapsedRealtime() + delayMs

    override fun run() {
      if (repeat) {
        dueAt = SystemClock.elapsedRealtime() + delayMs
        handler.postDelayed(this, delayMs)
      } else {
        timers.remove(id)
      }
      onTick(id)
      armAlarm()
    }
  }

  /** Timers by the id that JavaScript gave them; touched on the clock's thread only. */
  private val timers = HashMap<Int, Timer>()

  private val alarm = PendingIntent.getBroadcast(
    context,
    0,
    Intent(context, ClockAlarmReceiver::class.java),
    PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
  )

  val looper: Looper
    get() = thread.looper

  /** Arms a timeout, or an interval with `repeat`; an armed timer of the same id is replaced. */
  fun set(id: Int, delayMs: Long, repeat: Boolean) {
    handler.post {
      timers.remove(id)?.let(handler::removeCallbacks)
      val timer = Timer(id, delayMs, repeat)
      timers[id] = timer
      handler.postDelayed(timer, delayMs)
      armAlarm()
    }
  }

  fun clear(id: Int) {
    handler.post {
      timers.remove(id)?.let(handler::removeCallbacks)
      armAlarm()
    }
  }

  /** The phone woke for the alarm: the timers whose time has come fire now. */
  fun catchUp() {
    handler.post {
      val now = SystemClock.elapsedRealtime()
      for (timer in timers.values.filter { it.dueAt <= now }) {
        handler.removeCallbacks(timer)
        timer.run()
      }
      armAlarm()
    }
  }

  /** Ends the clock: nothing armed fires any more, and no alarm is left set by a change still queued. */
  fun quit() {
    handler.post {
      timers.clear()
      alarmManager()?.cancel(alarm)
    }
    thread.quitSafely()
  }

  private fun alarmManager() = ContextCompat.getSystemService(context, AlarmManager::class.java)

  private fun armAlarm() {
    val manager = alarmManager() ?: return
    val next = timers.values.minOfOrNull { it.dueAt }
    if (next == null) manager.cancel(alarm) else manager.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, next, alarm)
  }
}

/** Wakes the running service's clock when its alarm goes off. */
class ClockAlarmReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val clock = TrackingService.current?.clock ?: return
    // Awake until the clock's thread has fired the overdue ticks, which hold it on.
    holdWakeLock(context)
    clock.catchUp()
  }
}
