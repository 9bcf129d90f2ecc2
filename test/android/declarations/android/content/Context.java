// Platform: android.content.Context. Every final member, from the Android API reference; the
// abstract members the module calls, from the same reference.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.ColorStateList;
import android.content.res.Resources;
import android.content.res.TypedArray;
import android.graphics.drawable.Drawable;
import android.util.AttributeSet;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String POWER_SERVICE = "power";

  public abstract ApplicationInfo getApplicationInfo();

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract Resources getResources();

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  public abstract ComponentName startService(Intent service);

  public abstract Object getSystemService(String name);

  // Final members.
  public final CharSequence getText(int resId) {
    throw new RuntimeException("Stub!");
  }

  public final String getString(int resId) {
    throw new RuntimeException("Stub!");
  }

  public final String getString(int resId, Object... formatArgs) {
    throw new RuntimeException("Stub!");
  }

  public final int getColor(int id) {
    throw new RuntimeException("Stub!");
  }

  public final Drawable getDrawable(int id) {
    throw new RuntimeException("Stub!");
  }

  public final ColorStateList getColorStateList(int id) {
    throw new RuntimeException("Stub!");
  }

  public final TypedArray obtainStyledAttributes(int[] attrs) {
    throw new RuntimeException("Stub!");
  }

  public final TypedArray obtainStyledAttributes(int resid, int[] attrs) {
    throw new RuntimeException("Stub!");
  }

  public final TypedArray obtainStyledAttributes(AttributeSet set, int[] attrs) {
    throw new RuntimeException("Stub!");
  }

  public final TypedArray obtainStyledAttributes(AttributeSet set, int[] attrs, int defStyleAttr, int defStyleRes) {
    throw new RuntimeException("Stub!");
  }

  public final <T> T getSystemService(Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }
}
