// React Native 0.88: com.facebook.react.jstasks, from
// react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks/HeadlessJsTaskConfig.kt,
// HeadlessJsTaskEventListener.kt and HeadlessJsTaskRetryPolicy.kt. The default retry policy
// (NoRetryPolicy.INSTANCE, internal to React Native) is computed inside the constructor.
package com.facebook.react.jstasks

import com.facebook.react.bridge.WritableMap

public class HeadlessJsTaskConfig
@JvmOverloads
constructor(
  public val taskKey: String,
  public val data: WritableMap,
  public val timeout: Long = 0,
  public val isAllowedInForeground: Boolean = false,
  public val retryPolicy: HeadlessJsTaskRetryPolicy? = null,
)

public interface HeadlessJsTaskEventListener {
  public fun onHeadlessJsTaskStart(taskId: Int)

  public fun onHeadlessJsTaskFinish(taskId: Int)
}

public interface HeadlessJsTaskRetryPolicy

// From HeadlessJsTaskContext.kt.
public class HeadlessJsTaskContext private constructor() {
  public fun addTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = throw RuntimeException("Stub!")

  public fun startTask(taskConfig: HeadlessJsTaskConfig): Int = throw RuntimeException("Stub!")

  public companion object {
    @JvmStatic
    public fun getInstance(context: com.facebook.react.bridge.ReactContext): HeadlessJsTaskContext =
      throw RuntimeException("Stub!")
  }
}
