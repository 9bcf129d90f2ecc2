// Platform: android.graphics.drawable.Drawable in the Android API reference (a type of a Context final).
package android.graphics.drawable;

public abstract class Drawable {}
