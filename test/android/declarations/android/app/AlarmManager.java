// Platform: android.app.AlarmManager in the Android API reference.
package android.app;

public class AlarmManager {
  public static final int ELAPSED_REALTIME_WAKEUP = 2;

  public void setAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) {
    throw new RuntimeException("Stub!");
  }

  public void cancel(PendingIntent operation) {
    throw new RuntimeException("Stub!");
  }
}
