// AndroidX: androidx.core.location.LocationManagerCompat (core 1.17) in the AndroidX API
// reference: the updates through a Looper, with the Executor overload that competes for the call.
package androidx.core.location;

import android.location.LocationManager;
import android.os.Looper;
import androidx.annotation.NonNull;
import java.util.concurrent.Executor;

public final class LocationManagerCompat {
  private LocationManagerCompat() {}

  public static void requestLocationUpdates(
      @NonNull LocationManager locationManager,
      @NonNull String provider,
      @NonNull LocationRequestCompat locationRequest,
      @NonNull Executor executor,
      @NonNull LocationListenerCompat listener) {
    throw new RuntimeException("Stub!");
  }

  public static void requestLocationUpdates(
      @NonNull LocationManager locationManager,
      @NonNull String provider,
      @NonNull LocationRequestCompat locationRequest,
      @NonNull LocationListenerCompat listener,
      @NonNull Looper looper) {
    throw new RuntimeException("Stub!");
  }

  public static void removeUpdates(
      @NonNull LocationManager locationManager, @NonNull LocationListenerCompat listener) {
    throw new RuntimeException("Stub!");
  }
}
