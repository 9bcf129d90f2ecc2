// Platform: android.content.BroadcastReceiver. Every final member, hidden ones included, from
// AOSP frameworks/base core/java/android/content/BroadcastReceiver.java (Android 14).
package android.content;

import android.os.Bundle;
import android.os.UserHandle;

public abstract class BroadcastReceiver {
  public BroadcastReceiver() {}

  public abstract void onReceive(Context context, Intent intent);

  // Final members.
  public final PendingResult goAsync() {
    throw new RuntimeException("Stub!");
  }

  public final void setResultCode(int code) {
    throw new RuntimeException("Stub!");
  }

  public final int getResultCode() {
    throw new RuntimeException("Stub!");
  }

  public final void setResultData(String data) {
    throw new RuntimeException("Stub!");
  }

  public final String getResultData() {
    throw new RuntimeException("Stub!");
  }

  public final void setResultExtras(Bundle extras) {
    throw new RuntimeException("Stub!");
  }

  public final Bundle getResultExtras(boolean makeMap) {
    throw new RuntimeException("Stub!");
  }

  public final void setResult(int code, String data, Bundle extras) {
    throw new RuntimeException("Stub!");
  }

  public final boolean getAbortBroadcast() {
    throw new RuntimeException("Stub!");
  }

  public final void abortBroadcast() {
    throw new RuntimeException("Stub!");
  }

  public final void clearAbortBroadcast() {
    throw new RuntimeException("Stub!");
  }

  public final boolean isOrderedBroadcast() {
    throw new RuntimeException("Stub!");
  }

  public final boolean isInitialStickyBroadcast() {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  public final void setOrderedHint(boolean isOrdered) {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  public final void setPendingResult(PendingResult result) {
    throw new RuntimeException("Stub!");
  }

  /** Hidden. */
  public final PendingResult getPendingResult() {
    throw new RuntimeException("Stub!");
  }

  /** Hidden (system API). */
  public final UserHandle getSendingUser() {
    throw new RuntimeException("Stub!");
  }

  public final void setDebugUnregister(boolean debug) {
    throw new RuntimeException("Stub!");
  }

  public final boolean getDebugUnregister() {
    throw new RuntimeException("Stub!");
  }

  public static class PendingResult {}
}
