// Platform: android.content.ComponentName in the Android API reference (only the type is used).
package android.content;

public final class ComponentName {}
