package tavrel.trackingrunner

import android.content.Context
import android.content.Intent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.Locale

/** The code names the reason: `backgroundStart` is `ERR_START_REFUSED_BACKGROUND_START`. */
class StartRefusedException(reason: String, cause: Throwable? = null) :
  CodedException(
    "ERR_START_REFUSED_" + reason.replace(Regex("(?=[A-Z])"), "_").uppercase(Locale.ROOT),
    "Android refused to start the tracking service ($reason)",
    cause,
  )

class InvalidSettingsException : CodedException("ERR_INVALID_SETTINGS", "The tracking service settings are incomplete", null)

class NotRunningException : CodedException("ERR_NOT_RUNNING", "The tracking service is not running", null)

class LocationPermissionException : CodedException("ERR_LOCATION_PERMISSION", "The app may not use the location", null)

class ServiceMissingException : CodedException("ERR_SERVICE_MISSING", "TrackingService is missing from the app manifest", null)

/** The JavaScript side of the tracking service: start, stop, state, notification and commands. */
class TrackingRunnerModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private fun service() = TrackingService.current?.takeIf { it.isRunning } ?: throw NotRunningException()

  private fun state(): Map<String, Any?> {
    val service = TrackingService.current?.takeIf { it.isRunning }
    return mapOf(
      "running" to (service != null),
      "foreground" to (service?.inForegroundMode == true),
      "title" to service?.title,
      "text" to service?.text,
      "status" to service?.status,
      "refusal" to RunStore.refusal(context),
      "attached" to (service?.runHost != null),
    )
  }

  private val reportState = { sendEvent("onStateChange", state()) }

  private val deliverRunEvent = { event: String, body: Map<String, Any?> -> sendEvent(event, body) }

  /** A deliberate stop: nothing is to resume after a boot. */
  private fun stopRun() {
    RunStore.stop(context)
    TrackingService.current?.stopIfStarted()
  }

  /**
   * The app has opened and finds no service running: a run still wanted ended without a stop
   * (the process killed and not recreated, "Stop" in the task manager), so it is not to resume
   * after a boot. The reason is kept for the dashboard when Android tells it (Android 11+).
   */
  private fun forgetStaleRun() {
    if (TrackingService.current?.isRunning == true || !RunStore.isWanted(context)) return
    RunStore.refuse(context, if (wasStoppedByUser(context)) "userStopped" else "killed")
  }

  override fun definition() = ModuleDefinition {
    Name("TrackingRunner")

    Events("onStateChange", "onCommand", "onTimer", "onLocation", "onLocationError")

    // A reload makes a new instance, whose OnCreate may come before this one's OnDestroy.
    OnCreate {
      TrackingService.stateListener.set(reportState)
      TrackingService.runEvents.set(deliverRunEvent)
    }

    // A JavaScript context that goes (a reload in a debug build) ends the run it hosts as a stop
    // would: its service would go on with nobody to hear the dashboard's stop.
    OnDestroy {
      TrackingService.stateListener.compareAndSet(reportState, null)
      TrackingService.runEvents.compareAndSet(deliverRunEvent, null)
      TrackingService.current?.takeIf { it.runHost === this@TrackingRunnerModule }?.let { service ->
        RunStore.stop(service)
        service.stopIfStarted()
      }
    }

    // The run's JavaScript lives in this module's context.
    AsyncFunction("attachRun") { service().runHost = this@TrackingRunnerModule }.runOnQueue(Queues.MAIN)

    AsyncFunction("forgetStaleRun") { forgetStaleRun() }.runOnQueue(Queues.MAIN)

    // Called from a visible screen: a plain start, which the service promotes itself, so that a
    // refused promotion can end it without a crash. Resolves once promoted. From the background
    // Android refuses the start itself. Refusals reject the promise directly: a thrown exception
    // would reach JavaScript with its message wrapped.
    AsyncFunction("start") { settingsJson: String, promise: Promise ->
      val settings = RunSettings.parse(settingsJson)
        ?: return@AsyncFunction promise.reject(InvalidSettingsException())
      startRefusal(context, "app")?.let { return@AsyncFunction promise.reject(StartRefusedException(it)) }
      RunStore.start(context, settings)
      val started = try {
        context.startService(Intent(context, TrackingService::class.java))
      } catch (error: RuntimeException) {
        val reason = startServiceRefusal(error) ?: throw error
        RunStore.stop(context)
        return@AsyncFunction promise.reject(StartRefusedException(reason, error))
      }
      if (started == null) {
        RunStore.stop(context)
        return@AsyncFunction promise.reject(ServiceMissingException())
      }
      TrackingService.awaitStart(promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stop") { stopRun() }.runOnQueue(Queues.MAIN)

    AsyncFunction("getState") { state() }.runOnQueue(Queues.MAIN)

    AsyncFunction("setForeground") { foreground: Boolean ->
      service().changeMode(foreground)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setStatus") { status: String ->
      service().setStatus(status)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setNotification") { title: String, text: String ->
      service().setNotification(title, text)
    }.runOnQueue(Queues.MAIN)

    // The run's position stream, delivered as onLocation and onLocationError events.
    AsyncFunction("startLocationUpdates") { accuracy: String, intervalMs: Double, distanceFilterM: Double, promise: Promise ->
      val service = TrackingService.current?.takeIf { it.isRunning }
        ?: return@AsyncFunction promise.reject(NotRunningException())
      val request = UpdateRequest(accuracy, intervalMs.toLong().coerceAtLeast(0), distanceFilterM.toFloat().coerceAtLeast(0f))
      if (!service.startLocationUpdates(request)) return@AsyncFunction promise.reject(LocationPermissionException())
      promise.resolve()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopLocationUpdates") { TrackingService.current?.stopLocationUpdates() }.runOnQueue(Queues.MAIN)

    // The run's timers: each tick comes as an onTimer event with the timer's id. False while no
    // service runs, when the caller keeps time itself.
    Function("setTimer") { id: Int, delayMs: Double, repeat: Boolean ->
      val clock = TrackingService.current?.takeIf { it.isRunning }?.clock ?: return@Function false
      // An interval of 0 would keep the clock's thread busy; JavaScript's own stretch it too.
      clock.set(id, delayMs.toLong().coerceAtLeast(if (repeat) 1 else 0), repeat)
      true
    }

    Function("clearTimer") { id: Int -> TrackingService.current?.clock?.clear(id) }

    // The run has handled every event up to the one that carried `wake`.
    Function("releaseWakeLock") { wake: Double -> releaseWakeLock(wake.toLong()) }

    // Commands travel from the screens to the run as events, arguments as JSON text.
    Function("sendCommand") { name: String, argsJson: String? ->
      sendEvent("onCommand", mapOf("name" to name, "args" to argsJson))
    }
  }
}
