// Google Play services: com.google.android.gms.location.LocationServices (play-services-location
// 21.0.1) in the Google Play services API reference.
package com.google.android.gms.location;

import android.content.Context;
import androidx.annotation.NonNull;

public final class LocationServices {
  private LocationServices() {}

  public static @NonNull FusedLocationProviderClient getFusedLocationProviderClient(
      @NonNull Context context) {
    throw new RuntimeException("Stub!");
  }
}
