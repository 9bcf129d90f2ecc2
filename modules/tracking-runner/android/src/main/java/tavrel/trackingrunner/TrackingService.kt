package tavrel.trackingrunner

import android.annotation.SuppressLint
import android.app.Notification
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import android.location.Location
import android.os.Handler
import android.os.Looper
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.Promise
import java.util.concurrent.atomic.AtomicReference

/**
 * The tracking run's foreground service (type location). It promotes itself first on every
 * start, then hosts the run's JavaScript as one headless task, which ends the service when it
 * finishes. Everything here runs on the main thread.
 */
class TrackingService : HeadlessJsTaskService() {
  /** The settings of the run going on: its notification's channel and id. */
  private var settings: RunSettings? = null

  @Volatile
  var isRunning = false
    private set

  /** The run's timers, from the start of its task until the service ends. */
  @Volatile
  internal var clock: RunClock? = null
    private set
  private var locationUpdates: LocationUpdates? = null

  /** The mode the run reports; the service stays promoted in either, for the whole run. */
  var inForegroundMode = false
    private set
  private var isPromoted = false
  var title = ""
    private set
  var text = ""
    private set

  /** The module whose JavaScript context hosts the run; null until the run attaches. */
  var runHost: Any? = null

  /** What the run publishes for the screens (JSON), kept for screens that open later. */
  var status: String? = null
    private set

  override fun onCreate() {
    super.onCreate()
    current = this
  }

  // Sticky: when the system kills the process during a run, it recreates the service (with a
  // null intent) and the run resumes from the stored settings, if the start rules allow it.
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val origin = when {
      intent == null -> "restart"
      intent.getBooleanExtra(EXTRA_RESUMED, false) -> "boot"
      else -> "app"
    }
    // Every start stores the settings first; an unreadable record has been dropped by now.
    val settings = RunStore.settings(this)
    if (!isRunning) {
      this.settings = settings
      title = settings?.title ?: ""
      text = settings?.text ?: ""
      inForegroundMode = settings?.foreground ?: true
    }
    // After startForegroundService (a boot or an update) Android demands the promotion on every
    // path, one that then stops too; a start from the app promotes before it is answered.
    if (origin != "restart") {
      try {
        promote(settings)
      } catch (error: RuntimeException) {
        return refuseStart(origin, refusalOf(error) ?: "failed")
      }
    }
    val refusal = when {
      settings == null -> "stopped"
      !RunStore.isWanted(this) -> if (origin == "app") "cancelled" else "stopped"
      origin == "app" -> null
      else -> startRefusal(this, origin, intent?.getBooleanExtra(EXTRA_AFTER_UPDATE, false) == true)
    }
    if (refusal != null) return refuseStart(origin, refusal)
    if (!isPromoted) {
      try {
        promote(settings)
      } catch (error: RuntimeException) {
        return refuseStart(origin, refusalOf(error) ?: "failed")
      }
    }
    if (!isRunning && settings != null) {
      isRunning = true
      startRunTimeline()
      val data = Arguments.createMap().apply { putString("entry", settings.entry) }
      beginTask(HeadlessJsTaskConfig(settings.taskKey, data, 0L, true))
    }
    settleStarts(null)
    changed()
    return START_STICKY
  }

  /**
   * Ends a start that may not run: the app's caller hears why; a start the app did not ask for
   * (boot, update, restart) ends the wanted run and tells the driver, unless none was wanted.
   */
  private fun refuseStart(origin: String, reason: String): Int {
    when {
      origin == "app" -> if (reason != "cancelled") RunStore.stop(this)
      reason != "stopped" -> endUnasked(this, reason)
    }
    settleStarts(reason)
    stopNow()
    return START_NOT_STICKY
  }

  /**
   * Starts the run's headless task as React Native's `startTask` does, but without its wake lock,
   * which would be held for the whole trip: the clock and the location updates hold a timed one
   * while they are handled.
   */
  private fun beginTask(config: HeadlessJsTaskConfig) {
    val host = (application as? ReactApplication)?.reactHost ?: return stopNow()
    val context = host.currentReactContext
    if (context != null) return runTask(context, config)
    host.addReactInstanceEventListener(
      object : ReactInstanceEventListener {
        // Told on a thread of React Native's; tasks start on the main thread.
        override fun onReactContextInitialized(context: ReactContext) {
          host.removeReactInstanceEventListener(this)
          Handler(Looper.getMainLooper()).post { runTask(context, config) }
        }
      },
    )
    host.start()
  }

  private fun runTask(context: ReactContext, config: HeadlessJsTaskConfig) {
    if (!isRunning) return
    val tasks = HeadlessJsTaskContext.getInstance(context)
    tasks.addTaskEventListener(this)
    tasks.startTask(config)
  }

  override fun onDestroy() {
    if (current === this) current = null
    isRunning = false
    runHost = null
    endRunTimeline()
    isPromoted = false
    // Starts still waiting are answered by their own onStartCommand: after a stop followed at
    // once by a start, that comes to a new instance, after this one has ended.
    changed()
    super.onDestroy()
  }

  /**
   * Foreground or background mode, as the run asks. A demoted service is soon stopped by
   * Android, so the mode changes only what the run reports, never the promotion.
   */
  fun changeMode(foreground: Boolean) {
    inForegroundMode = foreground
    changed()
  }

  @SuppressLint("MissingPermission")
  fun setNotification(title: String, text: String) {
    this.title = title
    this.text = text
    val settings = settings
    if (isPromoted && settings != null) {
      NotificationManagerCompat.from(this).notify(settings.notificationId, notification(settings.channelId))
    }
    changed()
  }

  fun setStatus(status: String) {
    this.status = status
    changed()
  }

  /** Ends a started service; one still waiting for its start stops there, as it is not wanted. */
  fun stopIfStarted() {
    if (isRunning) stopNow()
  }

  /** Starts the run's position stream; false without a location permission. */
  internal fun startLocationUpdates(request: UpdateRequest): Boolean {
    val updates = locationUpdates ?: return false
    if (!updates.hasPermission()) return false
    updates.start(request)
    return true
  }

  fun stopLocationUpdates() {
    locationUpdates?.stop()
  }

  private fun startRunTimeline() {
    // Each tick and fix keeps the processor awake while the run handles and posts it; the
    // event carries the hold's number, which the run hands back once it has handled it.
    val clock = RunClock(this) { id -> emitAwake("onTimer", mapOf("id" to id)) }
    this.clock = clock
    locationUpdates = LocationUpdates(
      this,
      clock.looper,
      { location -> emitAwake("onLocation", fixOf(location)) },
      { message -> emitAwake("onLocationError", mapOf("message" to message)) },
    )
  }

  /** Once the run has stopped, its positions and ticks are no longer delivered. */
  private fun endRunTimeline() {
    locationUpdates?.stop()
    locationUpdates = null
    clock?.quit()
    clock = null
  }

  private fun emitAwake(event: String, body: Map<String, Any?>) {
    if (!isRunning) return
    val wake = holdWakeLock(this)
    runEvents.get()?.invoke(event, body + ("wake" to wake.toDouble()))
  }

  /** The run is over at once: a start that comes before onDestroy makes a new one. */
  private fun stopNow() {
    isRunning = false
    endRunTimeline()
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    isPromoted = false
    stopSelf()
  }

  /** Without readable settings, the promotion that Android demands before the service stops. */
  private fun promote(settings: RunSettings?) {
    val channelId = settings?.channelId ?: ALERT_CHANNEL
    ensureChannel(channelId)
    ServiceCompat.startForeground(
      this,
      settings?.notificationId ?: STOPPED_NOTIFICATION_ID,
      notification(channelId),
      ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION,
    )
    isPromoted = true
  }

  /** The app creates the channel; this only keeps a missing one from failing the promotion. */
  private fun ensureChannel(id: String) {
    val manager = NotificationManagerCompat.from(this)
    if (manager.getNotificationChannelCompat(id) != null) return
    val name = applicationInfo.loadLabel(packageManager)
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(id, NotificationManagerCompat.IMPORTANCE_LOW).setName(name).build(),
    )
  }

  private fun notification(channelId: String): Notification {
    val openApp = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    }
    return NotificationCompat.Builder(this, channelId)
      .setSmallIcon(smallIcon(this))
      .setContentTitle(title)
      .setContentText(text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(openApp)
      .build()
  }

  private fun changed() {
    stateListener.get()?.invoke()
  }

  companion object {
    /** Marks a start that Android allows from the background (boot, app update). */
    const val EXTRA_RESUMED = "tavrel.trackingrunner.RESUMED"

    /** Marks a start after an app update, whose end of the old process looks like a user's stop before Android 14. */
    const val EXTRA_AFTER_UPDATE = "tavrel.trackingrunner.AFTER_UPDATE"

    private val startPromises = mutableListOf<Promise>()

    /** Settles `promise` once the next start has promoted the service, or rejects with why not. */
    fun awaitStart(promise: Promise) {
      startPromises += promise
    }

    private fun settleStarts(refusal: String?) {
      val waiting = startPromises.toList()
      startPromises.clear()
      for (promise in waiting) {
        if (refusal == null) promise.resolve() else promise.reject(StartRefusedException(refusal))
      }
    }

    /** The service while it exists. */
    @Volatile
    var current: TrackingService? = null
      private set

    /** Hands the run's events (ticks, positions, stream errors) to JavaScript, from any thread. */
    val runEvents = AtomicReference<((String, Map<String, Any?>) -> Unit)?>(null)

    private fun fixOf(location: Location): Map<String, Any?> = mapOf(
      "latitude" to location.latitude,
      "longitude" to location.longitude,
      "accuracy" to location.accuracy.toDouble().takeIf { location.hasAccuracy() },
      "speed" to location.speed.toDouble().takeIf { location.hasSpeed() },
    )

    /** Told on the main thread whenever the service's state changes. */
    val stateListener = AtomicReference<(() -> Unit)?>(null)
  }
}
