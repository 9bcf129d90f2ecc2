// Platform: android.os.Bundle in the Android API reference (only the type is used).
package android.os;

public final class Bundle {
  public static final Bundle EMPTY = new Bundle();
}
