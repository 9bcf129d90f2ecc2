// Platform: android.app.Application in the Android API reference (only the type is used).
package android.app;

import android.content.ContextWrapper;

public class Application extends ContextWrapper {
  public Application() {
    super(null);
  }
}
