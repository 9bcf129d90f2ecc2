// AndroidX: androidx.core.app.NotificationCompat (core 1.17) in the AndroidX API reference.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationCompat {
  public static final String CATEGORY_SERVICE = "service";
  public static final String CATEGORY_STATUS = "status";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) {}

    @NonNull
    public Builder setSmallIcon(int icon) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setContentTitle(@Nullable CharSequence title) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setContentText(@Nullable CharSequence text) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setOngoing(boolean ongoing) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setCategory(@Nullable String category) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setForegroundServiceBehavior(int behavior) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setAutoCancel(boolean autoCancel) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentIntent(@Nullable PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Notification build() {
      throw new RuntimeException("Stub!");
    }
  }
}
