package tavrel.trackingrunner

import android.content.Context
import android.content.Intent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The message is the reason: permission, backgroundStart, notification or stopped. */
class StartRefusedException(reason: String, cause: Throwable? = null) :
  CodedException("ERR_START_REFUSED", reason, cause)

class NotRunningException : CodedException("ERR_NOT_RUNNING", "The tracking service is not running", null)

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
      "foreground" to (service?.isForeground == true),
      "title" to service?.title,
      "text" to service?.text,
      "status" to service?.status,
      "refusal" to RunStore.refusal(context),
    )
  }

  /** A deliberate stop: nothing is to resume after a boot. */
  private fun stopRun() {
    RunStore.stop(context)
    TrackingService.current?.stopIfStarted()
  }

  override fun definition() = ModuleDefinition {
    Name("TrackingRunner")

    Events("onStateChange", "onCommand")

    OnCreate {
      TrackingService.onStateChange = { sendEvent("onStateChange", state()) }
    }

    OnDestroy {
      TrackingService.onStateChange = null
    }

    // Called from a visible screen: a plain start, which the service promotes itself, so that a
    // refused promotion can end it without a crash. Resolves once promoted. From the background
    // Android refuses the start itself.
    AsyncFunction("start") { settingsJson: String, promise: Promise ->
      RunStore.start(context, RunSettings(settingsJson))
      val started = try {
        context.startService(Intent(context, TrackingService::class.java))
      } catch (error: RuntimeException) {
        val reason = refusalOf(error) ?: throw error
        RunStore.stop(context)
        throw StartRefusedException(reason, error)
      }
      if (started == null) {
        RunStore.stop(context)
        throw ServiceMissingException()
      }
      TrackingService.awaitStart(promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stop") { stopRun() }.runOnQueue(Queues.MAIN)

    AsyncFunction("getState") { state() }.runOnQueue(Queues.MAIN)

    AsyncFunction("setForeground") { foreground: Boolean ->
      service().setForeground(foreground)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setStatus") { status: String ->
      service().setStatus(status)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setNotification") { title: String, text: String ->
      service().setNotification(title, text)
    }.runOnQueue(Queues.MAIN)

    // Commands travel from the screens to the run as events, arguments as JSON text.
    Function("sendCommand") { name: String, argsJson: String? ->
      sendEvent("onCommand", mapOf("name" to name, "args" to argsJson))
    }
  }
}
