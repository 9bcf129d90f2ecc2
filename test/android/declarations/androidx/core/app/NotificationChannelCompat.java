// AndroidX: androidx.core.app.NotificationChannelCompat (core 1.17) in the AndroidX API reference.
package androidx.core.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationChannelCompat {
  public static class Builder {
    public Builder(@NonNull String id, int importance) {}

    @NonNull
    public Builder setName(@Nullable CharSequence name) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public NotificationChannelCompat build() {
      throw new RuntimeException("Stub!");
    }
  }
}
