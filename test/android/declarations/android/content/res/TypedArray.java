// Platform: android.content.res.TypedArray in the Android API reference (a type of a Context final).
package android.content.res;

public class TypedArray {}
