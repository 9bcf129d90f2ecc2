// Expo SDK 58: expo.modules.kotlin.AppContext and AppContextProvider, from
// expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt and
// providers/AppContextProvider.kt.
package expo.modules.kotlin

import android.content.Context

class AppContext {
  val reactContext: Context?
    get() = throw RuntimeException("Stub!")
}
