package tavrel.trackingrunner

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat

/**
 * After a boot or an app update, starts the service again when a run was going on (started and
 * not stopped) and location "all the time" is granted; otherwise records why it did not.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    val settings = RunStore.settings(context) ?: return
    if (!RunStore.isWanted(context) || !settings.startOnBoot) return
    val afterUpdate = intent.action == Intent.ACTION_MY_PACKAGE_REPLACED
    startRefusal(context, "boot", afterUpdate)?.let { return endUnasked(context, it) }
    try {
      // Both broadcasts allow a foreground service to start from the background.
      val start = Intent(context, TrackingService::class.java)
        .putExtra(TrackingService.EXTRA_RESUMED, true)
        .putExtra(TrackingService.EXTRA_AFTER_UPDATE, afterUpdate)
      // The processor stays awake until the service has started, not for the whole trip.
      holdWakeLock(context)
      ContextCompat.startForegroundService(context, start)
    } catch (error: RuntimeException) {
      endUnasked(context, refusalOf(error) ?: "failed")
    }
  }
}
