// React Native 0.85, ReactAndroid: OkHttpClientProvider (Java there; the Kotlin callers see this shape).
package com.facebook.react.modules.network
import okhttp3.OkHttpClient
public object OkHttpClientProvider { @JvmStatic public fun createClientBuilder(): OkHttpClient.Builder = OkHttpClient.Builder() }
