// React Native 0.88: com.facebook.react.bridge.ReactContext, from
// react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.java (only the type).
package com.facebook.react.bridge;

import android.content.ContextWrapper;

public class ReactContext extends ContextWrapper {
  public ReactContext() {
    super(null);
  }
}
