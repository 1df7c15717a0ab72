// expo-modules-core 56: providers/AppContextProvider.kt, providers/CurrentActivityProvider.kt.
package expo.modules.kotlin.providers
import android.app.Activity
import expo.modules.kotlin.AppContext
interface AppContextProvider { val appContext: AppContext }
interface CurrentActivityProvider { val currentActivity: Activity? }
