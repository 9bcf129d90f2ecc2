// Platform: android.os.Looper in the Android API reference (only the type is used).
package android.os;

public final class Looper {
  private Looper() {}
}
