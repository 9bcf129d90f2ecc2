// AndroidX: androidx.core.app.NotificationManagerCompat (core 1.17) in the AndroidX API reference.
package androidx.core.app;

import android.app.Notification;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class NotificationManagerCompat {
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_HIGH = 4;

  @NonNull
  public static NotificationManagerCompat from(@NonNull Context context) {
    throw new RuntimeException("Stub!");
  }

  @Nullable
  public NotificationChannelCompat getNotificationChannelCompat(@NonNull String channelId) {
    throw new RuntimeException("Stub!");
  }

  public void createNotificationChannel(@NonNull NotificationChannelCompat channel) {
    throw new RuntimeException("Stub!");
  }

  public boolean areNotificationsEnabled() {
    throw new RuntimeException("Stub!");
  }

  public void notify(int id, @NonNull Notification notification) {
    throw new RuntimeException("Stub!");
  }
}
