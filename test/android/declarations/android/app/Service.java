// Platform: android.app.Service. Every final member, hidden ones included, from AOSP
// frameworks/base core/java/android/app/Service.java (Android 14): a subclass member with one of
// these signatures fails to link on a device. Open members: those the module overrides or
// calls, from the Android API reference.
package android.app;

import android.content.ComponentName;
import android.content.Context;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import android.view.contentcapture.ContentCaptureManager;

public abstract class Service extends ContextWrapper implements ContentCaptureManager.ContentCaptureClient {
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;
  public static final int START_STICKY = 1;
  public static final int STOP_FOREGROUND_REMOVE = 1;

  public Service() {
    super(null);
  }

  public void onCreate() {}

  public int onStartCommand(Intent intent, int flags, int startId) {
    throw new RuntimeException("Stub!");
  }

  public void onDestroy() {}

  public abstract IBinder onBind(Intent intent);

  // Final members.
  public final Application getApplication() {
    throw new RuntimeException("Stub!");
  }

  public final void stopSelf() {
    throw new RuntimeException("Stub!");
  }

  public final void stopSelf(int startId) {
    throw new RuntimeException("Stub!");
  }

  public final boolean stopSelfResult(int startId) {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  @Deprecated
  public final void setForeground(boolean isForeground) {
    throw new RuntimeException("Stub!");
  }

  public final void startForeground(int id, Notification notification) {
    throw new RuntimeException("Stub!");
  }

  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    throw new RuntimeException("Stub!");
  }

  @Deprecated
  public final void stopForeground(boolean removeNotification) {
    throw new RuntimeException("Stub!");
  }

  public final void stopForeground(int notificationBehavior) {
    throw new RuntimeException("Stub!");
  }

  public final int getForegroundServiceType() {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  public final void attach(Context context, ActivityThread thread, String className, IBinder token, Application application, Object activityManager) {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  public final void detachAndCleanUp() {
    throw new RuntimeException("Stub!");
  }

  final String getClassName() {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  public final ContentCaptureManager.ContentCaptureClient getContentCaptureClient() {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  public final ComponentName contentCaptureClientGetComponentName() {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  public final void callOnTimeout(int startId) {
    throw new RuntimeException("Stub!");
  }
}
