package tavrel.trackingrunner

import android.os.Handler
import android.os.HandlerThread
import android.os.Looper

/**
 * The run's timers, on a thread of their own: a Handler keeps time without the Choreographer,
 * whose frames some phones stop for apps in the background. No wake lock is held between ticks:
 * the handler counts uptime, which stops while the processor sleeps, so in deep sleep a tick
 * comes when the next location update wakes the service. Ticks come on this thread; the
 * location updates are delivered on it too.
 */
internal class RunClock(private val onTick: (Int) -> Unit) {
  private val thread = HandlerThread("TavrelRunClock").apply { start() }
  private val handler = Handler(thread.looper)

  /** Timers by the id that JavaScript gave them; touched on the clock's thread only. */
  private val timers = HashMap<Int, Runnable>()

  val looper: Looper
    get() = thread.looper

  /** Arms a timeout, or an interval with `repeat`; an armed timer of the same id is replaced. */
  fun set(id: Int, delayMs: Long, repeat: Boolean) {
    handler.post {
      timers.remove(id)?.let(handler::removeCallbacks)
      val timer = object : Runnable {
        override fun run() {
          if (repeat) handler.postDelayed(this, delayMs) else timers.remove(id)
          onTick(id)
        }
      }
      timers[id] = timer
      handler.postDelayed(timer, delayMs)
    }
  }

  fun clear(id: Int) {
    handler.post { timers.remove(id)?.let(handler::removeCallbacks) }
  }

  /** Ends the clock: nothing armed fires any more. */
  fun quit() {
    thread.quitSafely()
  }
}
