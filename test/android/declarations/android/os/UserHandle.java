// Platform: android.os.UserHandle in the Android API reference (a type of a BroadcastReceiver final).
package android.os;

public final class UserHandle {}
