// Platform: android.app.Notification in the Android API reference (only the type is used).
package android.app;

public class Notification {
  public static final String CATEGORY_SERVICE = "service";
}
