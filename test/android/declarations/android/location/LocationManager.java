// Platform: android.location.LocationManager in the Android API reference.
package android.location;

import androidx.annotation.NonNull;
import java.util.List;

public class LocationManager {
  public static final String GPS_PROVIDER = "gps";
  public static final String NETWORK_PROVIDER = "network";

  private LocationManager() {}

  public @NonNull List<String> getAllProviders() {
    throw new RuntimeException("Stub!");
  }
}
