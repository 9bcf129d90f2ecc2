// Google Play services: com.google.android.gms.location.LocationAvailability
// (play-services-location 21.0.1) in the Google Play services API reference.
package com.google.android.gms.location;

public final class LocationAvailability {
  private LocationAvailability() {}

  public boolean isLocationAvailable() {
    throw new RuntimeException("Stub!");
  }
}
