// Google Play services: com.google.android.gms.common.GoogleApiAvailability (play-services-base)
// in the Google Play services API reference.
package com.google.android.gms.common;

import android.content.Context;
import androidx.annotation.NonNull;

public class GoogleApiAvailability {
  private GoogleApiAvailability() {}

  public static @NonNull GoogleApiAvailability getInstance() {
    throw new RuntimeException("Stub!");
  }

  public int isGooglePlayServicesAvailable(@NonNull Context context) {
    throw new RuntimeException("Stub!");
  }
}
