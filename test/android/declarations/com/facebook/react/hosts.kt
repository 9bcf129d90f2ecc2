// React Native 0.88: the host types, from react-native/ReactAndroid/src/main/java/com/facebook/react/
// ReactNativeHost.kt, ReactHost.kt, ReactApplication.kt, ReactInstanceEventListener.kt and
// interfaces/TaskInterface.kt.
package com.facebook.react

import com.facebook.react.bridge.ReactContext

public abstract class ReactNativeHost

public interface TaskInterface<TResult>

public interface ReactInstanceEventListener {
  public fun onReactContextInitialized(context: ReactContext)
}

public interface ReactHost {
  public val currentReactContext: ReactContext?

  public fun start(): TaskInterface<Void>

  public fun addReactInstanceEventListener(listener: ReactInstanceEventListener)

  public fun removeReactInstanceEventListener(listener: ReactInstanceEventListener)
}

public interface ReactApplication {
  public val reactHost: ReactHost?
    get() = null
}
