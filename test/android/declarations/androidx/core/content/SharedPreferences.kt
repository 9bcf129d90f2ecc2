// AndroidX: androidx.core.content.edit (core-ktx 1.17, SharedPreferences.kt) in the AndroidX API
// reference. An inline function: its documented body is compiled into the caller.
package androidx.core.content

import android.annotation.SuppressLint
import android.content.SharedPreferences

@SuppressLint("ApplySharedPref")
inline fun SharedPreferences.edit(commit: Boolean = false, action: SharedPreferences.Editor.() -> Unit) {
  val editor = edit()
  action(editor)
  if (commit) editor.commit() else editor.apply()
}
