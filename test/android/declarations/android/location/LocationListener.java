// Platform: android.location.LocationListener in the Android API reference. The methods other
// than onLocationChanged(Location) have default bodies from API 30 on (31 for the list and the
// flush); on older devices LocationListenerCompat supplies them.
package android.location;

import android.os.Bundle;
import androidx.annotation.NonNull;
import java.util.List;

public interface LocationListener {
  void onLocationChanged(@NonNull Location location);

  default void onLocationChanged(@NonNull List<Location> locations) {}

  default void onFlushComplete(int requestCode) {}

  default void onStatusChanged(String provider, int status, Bundle extras) {}

  default void onProviderEnabled(@NonNull String provider) {}

  default void onProviderDisabled(@NonNull String provider) {}
}
