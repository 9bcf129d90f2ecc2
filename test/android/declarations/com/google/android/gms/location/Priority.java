// Google Play services: com.google.android.gms.location.Priority (play-services-location 21.0.1)
// in the Google Play services API reference.
package com.google.android.gms.location;

public final class Priority {
  public static final int PRIORITY_HIGH_ACCURACY = 100;
  public static final int PRIORITY_BALANCED_POWER_ACCURACY = 102;
  public static final int PRIORITY_LOW_POWER = 104;
  public static final int PRIORITY_PASSIVE = 105;

  private Priority() {}
}
