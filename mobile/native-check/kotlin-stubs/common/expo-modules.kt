// expo-modules-core 56: modules/Module.kt, modules/ModuleDefinitionBuilder.kt, modules/ModuleDefinitionData.kt
// (the members used here; ModuleDefinitionBuilder's Compose layer in between is left out).
@file:Suppress("FunctionName", "UNUSED_PARAMETER")
package expo.modules.kotlin.modules
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.activityresult.AppContextActivityResultCaller
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.providers.AppContextProvider
abstract class Module : AppContextProvider {
  override val appContext: AppContext get() = TODO()
  abstract fun definition(): ModuleDefinitionData
}
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = TODO()
class ModuleDefinitionData internal constructor()
class ModuleDefinitionBuilder(module: Module? = null) : InternalModuleDefinitionBuilder(module)
open class InternalModuleDefinitionBuilder(module: Module? = null) : ObjectDefinitionBuilder() {
  fun Name(name: String) {}
  inline fun OnCreate(crossinline body: () -> Unit) {}
  inline fun OnDestroy(crossinline body: () -> Unit) {}
  fun RegisterActivityContracts(body: suspend AppContextActivityResultCaller.() -> Unit) {}
}
