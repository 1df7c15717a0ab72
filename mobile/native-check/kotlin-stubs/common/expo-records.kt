// expo-modules-core 56: records/Field.kt, records/Record.kt.
package expo.modules.kotlin.records
annotation class Field(val key: String = "")
interface Record
