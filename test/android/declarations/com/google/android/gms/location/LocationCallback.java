// Google Play services: com.google.android.gms.location.LocationCallback (play-services-location
// 21.0.1) in the Google Play services API reference.
package com.google.android.gms.location;

import androidx.annotation.NonNull;

public abstract class LocationCallback {
  public LocationCallback() {}

  public void onLocationResult(@NonNull LocationResult result) {}

  public void onLocationAvailability(@NonNull LocationAvailability availability) {}
}
