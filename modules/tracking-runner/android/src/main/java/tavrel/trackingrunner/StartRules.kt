package tavrel.trackingrunner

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
}
