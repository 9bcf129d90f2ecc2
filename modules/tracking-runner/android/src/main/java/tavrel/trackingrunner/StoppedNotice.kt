package tavrel.trackingrunner

import android.annotation.SuppressLint
import android.app.PendingIntent
import android.content.Context
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/** The channel of the "tracking stopped" notification: it alerts, unlike the ongoing one. */
internal const val ALERT_CHANNEL = "tracking_alerts"

internal const val STOPPED_NOTIFICATION_ID = 889

/**
 * A run that the driver started has ended without the driver (a refused restart or boot start,
 * unreadable settings): it is no longer wanted, the reason is kept for the dashboard, and the
 * driver is told at once by a notification that opens the app.
 */
@SuppressLint("MissingPermission")
internal fun endUnasked(context: Context, reason: String) {
  val settings = RunStore.settings(context)
  RunStore.refuse(context, reason)
  val manager = NotificationManagerCompat.from(context)
  if (!manager.areNotificationsEnabled()) return
  manager.createNotificationChannel(
    NotificationChannelCompat.Builder(ALERT_CHANNEL, NotificationManagerCompat.IMPORTANCE_HIGH)
      .setName(settings?.stoppedTitle ?: context.applicationInfo.loadLabel(context.packageManager))
      .build(),
  )
  val openApp = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
    PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
  }
  val notification = NotificationCompat.Builder(context, ALERT_CHANNEL)
    .setSmallIcon(smallIcon(context))
    .setContentTitle(settings?.stoppedTitle ?: context.applicationInfo.loadLabel(context.packageManager))
    .setContentText(settings?.stoppedText(reason)?.takeIf { it.isNotEmpty() } ?: reason)
    .setCategory(NotificationCompat.CATEGORY_STATUS)
    .setAutoCancel(true)
    .setContentIntent(openApp)
    .build()
  manager.notify(STOPPED_NOTIFICATION_ID, notification)
}

// The monochrome icon that expo-notifications' config plugin writes, else the app's icon.
@SuppressLint("DiscouragedApi")
internal fun smallIcon(context: Context): Int =
  context.resources.getIdentifier("notification_icon", "drawable", context.packageName).takeIf { it != 0 }
    ?: context.applicationInfo.icon
