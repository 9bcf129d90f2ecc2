package tavrel.trackingrunner

import android.content.Context
import android.os.PowerManager
import androidx.core.content.ContextCompat

/** Long enough to handle one fix or tick and post it, with the post's own time limits. */
private const val HOLD_MS = 30_000L

private var wakeLock: PowerManager.WakeLock? = null

/** Counts the holds, so that a release tells which events have been handled. */
private var lastHold = 0L

/**
 * Keeps the processor awake while a fix or a tick is handled and posted: the one partial wake
 * lock of the app, taken by each event and released once JavaScript has handled every event
 * up to the last one, or by its time-out; never held for a trip. Yields the hold's number.
 */
@Synchronized
internal fun holdWakeLock(context: Context): Long {
  val lock = wakeLock
    ?: ContextCompat.getSystemService(context, PowerManager::class.java)
      ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tavrel:run")
      ?.apply { setReferenceCounted(false) }
      ?.also { wakeLock = it }
  lock?.acquire(HOLD_MS)
  return ++lastHold
}

/** Releases the lock when no event has been handed out since hold number `handled`. */
@Synchronized
internal fun releaseWakeLock(handled: Long) {
  val lock = wakeLock ?: return
  if (handled == lastHold && lock.isHeld) lock.release()
}
