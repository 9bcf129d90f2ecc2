// Platform: android.content.Intent in the Android API reference.
package android.content;

public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";

  public Intent(Context packageContext, Class<?> cls) {}

  public String getAction() {
    throw new RuntimeException("Stub!");
  }

  public boolean getBooleanExtra(String name, boolean defaultValue) {
    throw new RuntimeException("Stub!");
  }

  public Intent putExtra(String name, boolean value) {
    throw new RuntimeException("Stub!");
  }
}
