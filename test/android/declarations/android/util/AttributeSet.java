// Platform: android.util.AttributeSet in the Android API reference (a type of a Context final).
package android.util;

public interface AttributeSet {}
