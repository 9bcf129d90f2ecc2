// Platform: android.location.Location in the Android API reference.
package android.location;

public class Location {
  public double getLatitude() {
    throw new RuntimeException("Stub!");
  }

  public double getLongitude() {
    throw new RuntimeException("Stub!");
  }

  public boolean hasAccuracy() {
    throw new RuntimeException("Stub!");
  }

  public float getAccuracy() {
    throw new RuntimeException("Stub!");
  }

  public boolean hasSpeed() {
    throw new RuntimeException("Stub!");
  }

  public float getSpeed() {
    throw new RuntimeException("Stub!");
  }
}
