package tavrel.trackingrunner

import android.content.Context
import android.os.PowerManager
import androidx.core.content.ContextCompat

/** Long enough to handle one fix or tick and post it, with the post's own time limits. */
private const val HOLD_MS = 30_000L

private var wakeLock: PowerManager.WakeLock? = null

/**
 * Keeps the processor awake while a fix or a tick is handled and posted: the one partial wake
 * lock of the app, renewed by each event and released by its time-out, never held for a trip.
 */
@Synchronized
internal fun holdWakeLock(context: Context) {
  val lock = wakeLock
    ?: ContextCompat.getSystemService(context, PowerManager::class.java)
      ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tavrel:run")
      ?.apply { setReferenceCounted(false) }
      ?.also { wakeLock = it }
    ?: return
  lock.acquire(HOLD_MS)
}
