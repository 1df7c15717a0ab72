// androidx.core 1.x: core-ktx's androidx.core.net (Uri.kt), the extensions used here.
@file:JvmName("UriKt")
package androidx.core.net
import android.net.Uri
import java.io.File
inline fun String.toUri(): Uri = TODO()
inline fun File.toUri(): Uri = TODO()
fun Uri.toFile(): File = TODO()
