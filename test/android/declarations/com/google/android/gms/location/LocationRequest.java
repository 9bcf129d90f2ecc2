// Google Play services: com.google.android.gms.location.LocationRequest (play-services-location
// 21.0.1) in the Google Play services API reference.
package com.google.android.gms.location;

import androidx.annotation.NonNull;

public final class LocationRequest {
  private LocationRequest() {}

  public static final class Builder {
    public Builder(int priority, long intervalMillis) {
      throw new RuntimeException("Stub!");
    }

    public Builder(long intervalMillis) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setMinUpdateIntervalMillis(long minUpdateIntervalMillis) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull LocationRequest build() {
      throw new RuntimeException("Stub!");
    }
  }
}
