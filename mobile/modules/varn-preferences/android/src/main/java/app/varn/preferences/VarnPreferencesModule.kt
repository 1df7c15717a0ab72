package app.varn.preferences

import android.content.Context
import android.content.SharedPreferences
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The plain preferences store: one SharedPreferences file of the app, keys as given (any prefix is the
 * caller's). An empty file name is the app's default file, `<package>_preferences`, the name
 * PreferenceManager.getDefaultSharedPreferences gives it. The functions run off the UI thread (Expo's
 * module queue), so writes and removals are committed there and resolve only once they are on disk.
 */
class VarnPreferencesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VarnPreferences")

    // Whatever type an earlier version stored reads as text; getString would throw ClassCastException.
    AsyncFunction("getString") { file: String, key: String ->
      preferences(file).all[key]?.let { value -> value as? String ?: value.toString() }
    }

    AsyncFunction("setString") { file: String, key: String, value: String ->
      if (!preferences(file).edit().putString(key, value).commit()) throw NotCommittedException(file)
    }

    AsyncFunction("remove") { file: String, key: String ->
      if (!preferences(file).edit().remove(key).commit()) throw NotCommittedException(file)
    }
  }

  private fun preferences(file: String): SharedPreferences {
    val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
    val name = file.ifEmpty { context.packageName + "_preferences" }
    return context.getSharedPreferences(name, Context.MODE_PRIVATE)
  }
}

private class NotCommittedException(file: String) :
  CodedException("preferences file ${file.ifEmpty { "(default)" }} was not written to disk")
