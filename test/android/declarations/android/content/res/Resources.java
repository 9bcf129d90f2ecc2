// Platform: android.content.res.Resources in the Android API reference.
package android.content.res;

public class Resources {
  public int getIdentifier(String name, String defType, String defPackage) {
    throw new RuntimeException("Stub!");
  }
}
