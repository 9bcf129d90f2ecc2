// React Native 0.88: the host types of HeadlessJsTaskService's members, from
// react-native/ReactAndroid/src/main/java/com/facebook/react/ReactNativeHost.kt and ReactHost.kt.
package com.facebook.react

public abstract class ReactNativeHost

public interface ReactHost
