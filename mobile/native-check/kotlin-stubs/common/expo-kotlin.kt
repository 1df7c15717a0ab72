// expo-modules-core 56: AppContext.kt, Promise.kt (the members used here).
package expo.modules.kotlin
import android.app.Activity
import android.content.Context
import expo.modules.core.interfaces.ActivityProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.providers.CurrentActivityProvider
class AppContext private constructor() : CurrentActivityProvider {
  val activityProvider: ActivityProvider? get() = TODO()
  val reactContext: Context? get() = TODO()
  override val currentActivity: Activity? get() = TODO()
  val throwingActivity: Activity get() = TODO()
}
interface Promise {
  fun resolve(value: Any?)
  fun resolve() = resolve(null)
  fun resolve(result: Int) = resolve(result as Any?)
  fun resolve(result: Boolean) = resolve(result as Any?)
  fun resolve(result: Double) = resolve(result as Any?)
  fun resolve(result: Float) = resolve(result as Any?)
  fun resolve(result: String) = resolve(result as Any?)
  fun resolve(result: Collection<Any?>) = resolve(result as Any?)
  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)
  fun reject(code: String?, message: String?, cause: Throwable?)
  fun reject(exception: CodedException) {}
}
