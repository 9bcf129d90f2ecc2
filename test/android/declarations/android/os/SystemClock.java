// Platform: android.os.SystemClock in the Android API reference.
package android.os;

public final class SystemClock {
  public static long elapsedRealtime() {
    throw new RuntimeException("Stub!");
  }
}
