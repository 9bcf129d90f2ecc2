package tavrel.trackingrunner

import android.app.ApplicationExitInfo
import android.os.Build

/**
 * When Android refuses a start of the service, by the same rules as the app's JavaScript runners
 * (a check of the Kotlin compares the two tables). `origin`: "app" from a visible screen,
 * "background" from the app in the background, "boot" after a boot or an app update, "restart"
 * when the system recreates a killed service; `permission`: "denied", "whileInUse" or "always";
 * `userStopped`: the app's last process was ended by the driver ("Stop" in the task manager).
 */
object StartRules {
  fun refusal(
    origin: String,
    permission: String,
    restartNeedsExemption: Boolean,
    batteryExempt: Boolean,
    userStopped: Boolean,
  ): String? =
    when {
      origin != "app" && origin != "background" && userStopped -> "userStopped"
      permission != "whileInUse" && permission != "always" -> "permission"
      origin != "app" && permission != "always" -> "backgroundLocation"
      origin == "restart" && restartNeedsExemption && !batteryExempt -> "restartRefused"
      else -> null
    }

  /**
   * Whether the app's last process exit, of `reason` at `exitedAt` (wall clock), was the driver's
   * "Stop" in the task manager or "Force stop" during the run started at `runStartedAt`. An exit
   * from before the run belongs to an earlier one. Before Android 14 an app update ends the
   * process with the reason of a user's request, so after an update only Android 14's reasons,
   * which tell the update apart, count.
   */
  fun isUserStop(reason: Int, exitedAt: Long, runStartedAt: Long, afterUpdate: Boolean, sdk: Int): Boolean =
    when {
      exitedAt < runStartedAt -> false
      reason == ApplicationExitInfo.REASON_USER_STOPPED -> true
      reason == ApplicationExitInfo.REASON_USER_REQUESTED -> !afterUpdate || sdk >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
      else -> false
    }
}
