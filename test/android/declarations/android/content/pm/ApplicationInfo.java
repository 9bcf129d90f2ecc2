// Platform: android.content.pm.ApplicationInfo in the Android API reference.
package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {}
