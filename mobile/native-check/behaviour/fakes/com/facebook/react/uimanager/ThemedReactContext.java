package com.facebook.react.uimanager;
// Run-time fake of the stub: an application context whose JS modules are all absent.
import com.facebook.react.bridge.*;
public class ThemedReactContext extends ReactContext {
  public ThemedReactContext(ReactApplicationContext reactApplicationContext, android.content.Context base) { super(base); }
  public ReactApplicationContext getReactApplicationContext() {
    return new ReactApplicationContext(null) {
      public <T extends JavaScriptModule> T getJSModule(Class<T> c) { return null; }
      public <T extends NativeModule> T getNativeModule(Class<T> c) { return null; }
      public NativeModule getNativeModule(String n) { return null; }
      public JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
    };
  }
  public <T extends JavaScriptModule> T getJSModule(Class<T> c) { return null; }
  public <T extends NativeModule> T getNativeModule(Class<T> c) { return null; }
  public NativeModule getNativeModule(String n) { return null; }
  public JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
}
