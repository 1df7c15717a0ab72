// expo-modules-core 56: functions/AsyncFunctionBuilder.kt and the function components (opaque here).
@file:Suppress("FunctionName", "UNUSED_PARAMETER")
package expo.modules.kotlin.functions
abstract class BaseAsyncFunctionComponent internal constructor()
abstract class AsyncFunctionComponent internal constructor() : BaseAsyncFunctionComponent()
class SuspendFunctionComponent internal constructor() : BaseAsyncFunctionComponent()
class SyncFunctionComponent internal constructor()
class AsyncFunctionBuilder(name: String, converters: Any? = null) {
  inline fun <reified R> SuspendBody(crossinline block: suspend () -> R): BaseAsyncFunctionComponent = TODO()
  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): SuspendFunctionComponent = TODO()
  inline fun <reified R, reified P0, reified P1> SuspendBody(crossinline block: suspend (p0: P0, p1: P1) -> R): SuspendFunctionComponent = TODO()
  inline fun <reified R, reified P0, reified P1, reified P2> SuspendBody(crossinline block: suspend (p0: P0, p1: P1, p2: P2) -> R): SuspendFunctionComponent = TODO()
}
inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2) -> R) = SuspendBody(block)
