// Platform: android.app.ForegroundServiceStartNotAllowedException (API 31) in the Android API reference.
package android.app;

public final class ForegroundServiceStartNotAllowedException extends IllegalStateException {
  public ForegroundServiceStartNotAllowedException(String message) {
    super(message);
  }
}
