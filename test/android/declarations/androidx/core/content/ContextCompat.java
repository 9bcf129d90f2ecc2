// AndroidX: androidx.core.content.ContextCompat (core 1.17) in the AndroidX API reference.
package androidx.core.content;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class ContextCompat {
  public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) {
    throw new RuntimeException("Stub!");
  }

  @Nullable
  public static <T> T getSystemService(@NonNull Context context, @NonNull Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }

  public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) {
    throw new RuntimeException("Stub!");
  }
}
