// expo-modules-core 56: sharedobjects/SharedObject.kt (the members used here).
package expo.modules.kotlin.sharedobjects
open class SharedObject(runtime: Any? = null) {
  fun emit(event: String) {}
  fun emit(event: String, payload: Any?) {}
  fun emit(event: String, vararg args: Any?) {}
  open fun sharedObjectDidRelease() {}
}
