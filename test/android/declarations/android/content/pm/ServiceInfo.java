// Platform: android.content.pm.ServiceInfo in the Android API reference.
package android.content.pm;

public class ServiceInfo extends PackageItemInfo {
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
}
