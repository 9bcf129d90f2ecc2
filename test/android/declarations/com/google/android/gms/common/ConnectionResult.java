// Google Play services: com.google.android.gms.common.ConnectionResult (play-services-basement)
// in the Google Play services API reference.
package com.google.android.gms.common;

public final class ConnectionResult {
  public static final int SUCCESS = 0;

  private ConnectionResult() {}
}
