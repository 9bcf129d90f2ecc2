// Platform: android.os.Build in the Android API reference. SDK_INT is read at run time on a
// device, so it is no compile-time constant here either.
package android.os;

public class Build {
  public static class VERSION {
    public static final int SDK_INT;

    static {
      SDK_INT = Integer.getInteger("android.sdk", 0);
    }
  }

  public static class VERSION_CODES {
    public static final int Q = 29;
    public static final int R = 30;
    public static final int S = 31;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
