// Platform: android.os.Looper in the Android API reference.
package android.os;

public final class Looper {
  public static Looper getMainLooper() {
    throw new RuntimeException("Stub!");
  }

  private Looper() {}
}
