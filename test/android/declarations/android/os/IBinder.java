// Platform: android.os.IBinder in the Android API reference (only the type is used).
package android.os;

public interface IBinder {}
