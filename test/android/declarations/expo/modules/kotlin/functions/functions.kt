// Expo SDK 58: from expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/
// BaseAsyncFunctionComponent.kt, AsyncFunctionComponent.kt and SyncFunctionComponent.kt. The
// components hold the definition's body as a function of the call's arguments.
package expo.modules.kotlin.functions

interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT,
}

abstract class BaseAsyncFunctionComponent(val name: String) {
  fun runOnQueue(queue: Queues): BaseAsyncFunctionComponent = throw RuntimeException("Stub!")
}

open class AsyncFunctionComponent(name: String, val body: (Array<Any?>) -> Any?) : BaseAsyncFunctionComponent(name)

class SyncFunctionComponent(val name: String, val body: (Array<Any?>) -> Any?)
