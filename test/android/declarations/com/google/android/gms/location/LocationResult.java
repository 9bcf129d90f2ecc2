// Google Play services: com.google.android.gms.location.LocationResult (play-services-location
// 21.0.1) in the Google Play services API reference.
package com.google.android.gms.location;

import android.location.Location;
import androidx.annotation.NonNull;
import java.util.List;

public final class LocationResult {
  private LocationResult() {}

  public @NonNull List<Location> getLocations() {
    throw new RuntimeException("Stub!");
  }
}
