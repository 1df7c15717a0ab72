// expo-modules-core 56 (android/src/main/java/expo/modules/kotlin): types/Enumerable.kt, types/OptimizedRecord.kt.
package expo.modules.kotlin.types
interface Enumerable
annotation class OptimizedRecord
