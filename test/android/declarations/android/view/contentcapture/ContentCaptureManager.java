// Platform: android.view.contentcapture.ContentCaptureManager and its hidden ContentCaptureClient
// (AOSP frameworks/base), which Service implements.
package android.view.contentcapture;

import android.content.ComponentName;

public final class ContentCaptureManager {
  /** Hidden. */
  public interface ContentCaptureClient {
    ComponentName contentCaptureClientGetComponentName();
  }
}
