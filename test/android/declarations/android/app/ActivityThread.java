// Platform: android.app.ActivityThread, hidden (AOSP frameworks/base), a parameter type of
// Service's hidden final attach().
package android.app;

public final class ActivityThread {}
