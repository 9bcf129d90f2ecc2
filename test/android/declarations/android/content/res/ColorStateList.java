// Platform: android.content.res.ColorStateList in the Android API reference (a type of a Context final).
package android.content.res;

public class ColorStateList {}
