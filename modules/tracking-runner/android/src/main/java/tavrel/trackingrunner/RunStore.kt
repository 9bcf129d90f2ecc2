package tavrel.trackingrunner

import android.Manifest
import android.app.ActivityManager
import android.app.ForegroundServiceStartNotAllowedException
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.PowerManager
import androidx.core.content.ContextCompat
import androidx.core.content.edit
import org.json.JSONException
import org.json.JSONObject

/** The settings of a start, as the JavaScript side wrote them (JSON). */
internal class RunSettings private constructor(val json: String, fields: JSONObject) {
  val taskKey: String = fields.getString("taskKey")
  val entry: String = fields.getString("entry")
  val channelId: String = fields.getString("channelId")
  val notificationId: Int = fields.getInt("notificationId")
  val title: String = fields.getString("title")
  val text: String = fields.getString("text")
  val foreground: Boolean = fields.getBoolean("foreground")
  val startOnBoot: Boolean = fields.getBoolean("startOnBoot")

  /** The "tracking stopped" notification's title, and its text for each reason, in the app's words. */
  val stoppedTitle: String = fields.getString("stoppedTitle")
  private val stoppedTexts: JSONObject = fields.getJSONObject("stoppedTexts")

  fun stoppedText(reason: String): String = stoppedTexts.optString(reason, "")

  companion object {
    /** Null for a record that is not JSON or lacks a field (one of an older or newer version). */
    fun parse(json: String): RunSettings? = try {
      RunSettings(json, JSONObject(json))
    } catch (error: JSONException) {
      null
    }
  }
}

/**
 * What outlives the process: the last start's settings, whether the service is wanted (set by a
 * start, cleared by a deliberate stop or a refusal) and why the last start was refused. A
 * stored record that cannot be read is dropped; when a run was wanted, with the refusal "settings".
 * Written with commit so that a shutdown right after a change cannot lose it.
 */
internal object RunStore {
  private const val SETTINGS = "settings"
  private const val WANTED = "wanted"
  private const val REFUSAL = "refusal"
  private const val STARTED_AT = "startedAt"

  private fun prefs(context: Context) =
    context.getSharedPreferences("tavrel.tracking_runner", Context.MODE_PRIVATE)

  fun start(context: Context, settings: RunSettings) = prefs(context).edit(commit = true) {
    putString(SETTINGS, settings.json)
    putBoolean(WANTED, true)
    putLong(STARTED_AT, System.currentTimeMillis())
    remove(REFUSAL)
  }

  fun stop(context: Context) = prefs(context).edit(commit = true) { putBoolean(WANTED, false) }

  fun refuse(context: Context, reason: String) = prefs(context).edit(commit = true) {
    putBoolean(WANTED, false)
    putString(REFUSAL, reason)
  }

  fun settings(context: Context): RunSettings? {
    val json = prefs(context).getString(SETTINGS, null) ?: return null
    return RunSettings.parse(json) ?: null.also { drop(context) }
  }

  private fun drop(context: Context) {
    val wanted = isWanted(context)
    prefs(context).edit(commit = true) {
      remove(SETTINGS)
      putBoolean(WANTED, false)
      if (wanted) putString(REFUSAL, "settings")
    }
  }

  fun isWanted(context: Context) = prefs(context).getBoolean(WANTED, false)

  fun refusal(context: Context): String? = prefs(context).getString(REFUSAL, null)

  /** When the driver last started a run, on the wall clock. */
  fun startedAt(context: Context): Long = prefs(context).getLong(STARTED_AT, 0L)
}

/**
 * The refusal a failed start or promotion stands for, or null for a fault of another kind:
 * missing permissions on Android 14+, a start from the background (Android 12+, told apart from
 * other IllegalStateExceptions by its class), or a notification the system rejects.
 */
internal fun refusalOf(error: RuntimeException): String? = when {
  error is SecurityException -> "permission"
  Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && error is ForegroundServiceStartNotAllowedException -> "backgroundStart"
  error is IllegalArgumentException -> "notification"
  else -> null
}

/**
 * The refusal a failed `Context.startService` stands for: Android 8+ refuses a start from an app
 * in the background with an IllegalStateException (BackgroundServiceStartNotAllowedException on 12+).
 */
internal fun startServiceRefusal(error: RuntimeException): String? =
  if (error is IllegalStateException) "backgroundStart" else refusalOf(error)

private fun granted(context: Context, permission: String) =
  ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

/** The app's location permission as the start rules name it: "denied", "whileInUse" or "always". */
internal fun locationAccess(context: Context): String = when {
  !granted(context, Manifest.permission.ACCESS_FINE_LOCATION) &&
    !granted(context, Manifest.permission.ACCESS_COARSE_LOCATION) -> "denied"
  Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q &&
    !granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION) -> "whileInUse"
  else -> "always"
}

/** Whether the driver turned battery optimisation off for the app. */
internal fun isBatteryExempt(context: Context) =
  ContextCompat.getSystemService(context, PowerManager::class.java)
    ?.isIgnoringBatteryOptimizations(context.packageName) == true

/**
 * The start rules' refusal of a start from `origin` on this phone now, or null; `afterUpdate`
 * for a start after an app update.
 */
internal fun startRefusal(context: Context, origin: String, afterUpdate: Boolean = false): String? = StartRules.refusal(
  origin,
  locationAccess(context),
  // From Android 12 a service the system recreates in the background is promoted only for an
  // app exempt from battery optimisation.
  Build.VERSION.SDK_INT >= Build.VERSION_CODES.S,
  isBatteryExempt(context),
  origin != "app" && wasStoppedByUser(context, afterUpdate),
)

/** Whether the driver ended the app's last process during the run (Android 11+): see [StartRules.isUserStop]. */
internal fun wasStoppedByUser(context: Context, afterUpdate: Boolean = false): Boolean {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return false
  val manager = ContextCompat.getSystemService(context, ActivityManager::class.java) ?: return false
  val exit = manager.getHistoricalProcessExitReasons(context.packageName, 0, 1).firstOrNull() ?: return false
  return StartRules.isUserStop(exit.reason, exit.timestamp, RunStore.startedAt(context), afterUpdate, Build.VERSION.SDK_INT)
}
