package com.reactnativecommunity.webview;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.bridge.WritableNativeMap;
import com.facebook.react.uimanager.ThemedReactContext;
import java.lang.reflect.Proxy;
import java.util.Map;

/**
 * The patched RNCWebViewClient's navigations, run on the JVM: the event JS gets (the request's main frame and
 * gesture), and what the web view does with JS's answer, or without one in time. The context has a running
 * JS engine (the blocking path of the library, not its debugging fallback); the view records the event and
 * answers it as JS would, through the library's lock. Last line: "native behaviour: N passed, M failed".
 */
public class NavigationsTest {
  private static int passed = 0, failed = 0;

  private static void check(String name, boolean ok) {
    System.out.println((ok ? "ok   " : "FAIL ") + name);
    if (ok) passed++; else failed++;
  }

  /** A React context whose JS engine runs: a JS module of any interface, a context holder that is not 0. */
  static ThemedReactContext runningContext() {
    return new ThemedReactContext(null, null) {
      @Override public ReactApplicationContext getReactApplicationContext() {
        return new ReactApplicationContext(null) {
          @SuppressWarnings("unchecked")
          public <T extends JavaScriptModule> T getJSModule(Class<T> c) {
            return (T) Proxy.newProxyInstance(c.getClassLoader(), new Class<?>[] {c}, (proxy, method, args) -> null);
          }
          public <T extends NativeModule> T getNativeModule(Class<T> c) { return null; }
          public NativeModule getNativeModule(String n) { return null; }
          public JavaScriptContextHolder getJavaScriptContextHolder() {
            return new JavaScriptContextHolder() { @Override public synchronized long get() { return 1; } };
          }
        };
      }
    };
  }

  /** The library's module, through which JS answers (its context only registers a listener). */
  static final RNCWebViewModule module = new RNCWebViewModule(new ReactApplicationContext(null) {
    public <T extends JavaScriptModule> T getJSModule(Class<T> c) { return null; }
    public <T extends NativeModule> T getNativeModule(Class<T> c) { return null; }
    public NativeModule getNativeModule(String n) { return null; }
    public JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
  });

  /** The view: the last event sent to JS, answered with `answer` (null: no answer, as a busy JS thread). */
  static class AnsweringWebView extends RNCWebView {
    Map<String, Object> event;
    Boolean answer;
    AnsweringWebView() { super(runningContext()); }
    @Override protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) {
      event = ((WritableNativeMap) data).values;
      if (answer != null) {
        module.shouldStartLoadWithLockIdentifier(answer, (Double) event.get("lockIdentifier"));
      }
      return true;
    }
  }

  static WebResourceRequest request(String url, boolean mainFrame, boolean gesture) {
    Uri uri = new Uri() {
      public String getScheme() { return null; }
      public String getPath() { return null; }
      public String getLastPathSegment() { return null; }
      public String toString() { return url; }
    };
    return new WebResourceRequest() {
      public Uri getUrl() { return uri; }
      public boolean isForMainFrame() { return mainFrame; }
      public boolean hasGesture() { return gesture; }
      public Map<String, String> getRequestHeaders() { return Map.of(); }
      public String getMethod() { return "GET"; }
    };
  }

  public static void main(String[] args) {
    RNCWebViewClient client = new RNCWebViewClient();
    AnsweringWebView view = new AnsweringWebView();
    // url, main frame, gesture, JS's answer (load?), the web view loads it
    Object[][] cases = {
      {"tel:+82-2-1", true, true, false, false},
      {"https://varn.example/help", false, false, true, true},
      {"https://varn.example/", true, false, true, true},
      {"intent://scan/#Intent;end", true, true, null, false},
      {"market://details?id=x", false, true, null, false},
      {"HTTPS://other.example/", true, false, null, true},
      {"http://other.example/", true, true, null, true},
    };
    for (Object[] c : cases) {
      String url = (String) c[0];
      boolean main = (Boolean) c[1], gesture = (Boolean) c[2], loads = (Boolean) c[4];
      view.answer = (Boolean) c[3];
      view.event = null;
      boolean overridden = client.shouldOverrideUrlLoading(view, request(url, main, gesture));
      String answered = c[3] == null ? "no answer in time" : "answered " + c[3];
      check(url + " (main " + main + ", tap " + gesture + ", " + answered + "): " + (loads ? "loads" : "does not load"),
          overridden == !loads);
      check(url + ": JS is told the request's frame and gesture",
          view.event != null && Boolean.valueOf(main).equals(view.event.get("isTopFrame"))
              && Boolean.valueOf(gesture).equals(view.event.get("hasGesture")) && url.equals(view.event.get("url")));
    }

    boolean quiet = !android.util.Log.lines.isEmpty();
    for (String line : android.util.Log.lines) quiet &= !line.contains("scan/") && !line.contains("details?id") && !line.contains("other.example");
    check("a navigation left without an answer is logged without its address", quiet);

    view.answer = true;
    client.shouldOverrideUrlLoading(view, "https://varn.example/");
    check("the address-only callback tells JS no gesture (JS then reads it as no tap)",
        view.event != null && !view.event.containsKey("hasGesture"));

    System.out.println("native behaviour: " + passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
