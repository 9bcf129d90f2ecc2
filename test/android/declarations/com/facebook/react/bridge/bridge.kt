// React Native 0.88: com.facebook.react.bridge.Arguments and WritableMap, from
// react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Arguments.kt and WritableMap.kt.
package com.facebook.react.bridge

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = throw RuntimeException("Stub!")
}

public interface WritableMap {
  public fun putString(key: String, value: String?)
}
