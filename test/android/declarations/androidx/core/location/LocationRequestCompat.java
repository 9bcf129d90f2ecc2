// AndroidX: androidx.core.location.LocationRequestCompat (core 1.17) in the AndroidX API reference.
package androidx.core.location;

import androidx.annotation.NonNull;

public final class LocationRequestCompat {
  public static final int QUALITY_HIGH_ACCURACY = 100;
  public static final int QUALITY_BALANCED_POWER_ACCURACY = 102;
  public static final int QUALITY_LOW_POWER = 104;

  private LocationRequestCompat() {}

  public static final class Builder {
    public Builder(long intervalMillis) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setQuality(int quality) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setMinUpdateIntervalMillis(long minUpdateIntervalMillis) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull LocationRequestCompat build() {
      throw new RuntimeException("Stub!");
    }
  }
}
