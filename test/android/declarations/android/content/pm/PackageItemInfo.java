// Platform: android.content.pm.PackageItemInfo in the Android API reference.
package android.content.pm;

public class PackageItemInfo {
  public int icon;

  public CharSequence loadLabel(PackageManager pm) {
    throw new RuntimeException("Stub!");
  }
}
