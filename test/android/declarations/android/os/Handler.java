// Platform: android.os.Handler in the Android API reference.
package android.os;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Handler {
  public Handler(@NonNull Looper looper) {
    throw new RuntimeException("Stub!");
  }

  public final boolean post(@NonNull Runnable r) {
    throw new RuntimeException("Stub!");
  }

  public final boolean postDelayed(@NonNull Runnable r, long delayMillis) {
    throw new RuntimeException("Stub!");
  }

  public final void removeCallbacks(@NonNull Runnable r) {
    throw new RuntimeException("Stub!");
  }

  public final void removeCallbacks(@NonNull Runnable r, @Nullable Object token) {
    throw new RuntimeException("Stub!");
  }
}
