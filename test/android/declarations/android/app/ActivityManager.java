// Platform: android.app.ActivityManager (getHistoricalProcessExitReasons, API 30) in the Android API reference.
package android.app;

import java.util.List;

public class ActivityManager {
  public List<ApplicationExitInfo> getHistoricalProcessExitReasons(String packageName, int pid, int maxNum) {
    throw new RuntimeException("Stub!");
  }
}
