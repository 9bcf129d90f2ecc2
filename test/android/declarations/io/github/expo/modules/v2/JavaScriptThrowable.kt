// Expo SDK 58: the base of CodedException. Its source ships compiled only; declared from its use
// in expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CodedException.kt
// (constructor (message, cause), an overridable `code`).
package io.github.expo.modules.v2

abstract class JavaScriptThrowable(message: String?, cause: Throwable?) : Exception(message, cause) {
  abstract val code: String
}
