// Expo SDK 58: from expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/
// CodedException.kt and CommonExceptions.kt.
package expo.modules.kotlin.exception

import io.github.expo.modules.v2.JavaScriptThrowable

open class CodedException(message: String?, cause: Throwable? = null) : JavaScriptThrowable(message, cause) {
  final override val code: String
    get() = throw RuntimeException("Stub!")

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)
}

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
