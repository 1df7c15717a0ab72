package com.reactnativecommunity.webview;

import android.net.Uri;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import com.facebook.react.uimanager.ThemedReactContext;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import android.webkit.WebView;
import com.facebook.react.bridge.WritableNativeMap;
import com.facebook.react.uimanager.events.Event;

/**
 * The patched RNCWebView's web message listeners, run on the JVM against run-time fakes: WebMessageCompat as
 * androidx has it (getData() throws for an ArrayBuffer, on the UI thread that would end the app), and a
 * WebViewCompat that keeps the listeners added. Last line: "native behaviour: N passed, M failed".
 */
public class WebMessagesTest {
  private static int passed = 0, failed = 0;

  private static void check(String name, boolean ok) {
    System.out.println((ok ? "ok   " : "FAIL ") + name);
    if (ok) passed++; else failed++;
  }

  /** The view with its onMessage recorded instead of dispatched to React Native. */
  static class RecordingWebView extends RNCWebView {
    final List<String> received = new ArrayList<>();
    RecordingWebView() { super(new ThemedReactContext(null, null)); }
    @Override public void onMessage(String message, String sourceUrl, String listenerName) {
      received.add(listenerName + " " + sourceUrl + " " + message);
    }
  }

  /** The view with the message events it would send to JS recorded (their data). */
  static class DispatchingWebView extends RNCWebView {
    final List<Map<String, Object>> events = new ArrayList<>();
    DispatchingWebView() { super(new ThemedReactContext(null, null)); }
    @Override protected void dispatchEvent(WebView webView, Event event) {
      try {
        java.lang.reflect.Method data = Event.class.getDeclaredMethod("getEventData");
        data.setAccessible(true);
        events.add(((WritableNativeMap) data.invoke(event)).values);
      } catch (ReflectiveOperationException e) {
        throw new RuntimeException(e);
      }
    }
  }

  static final Uri ORIGIN = new Uri() {
    public String getScheme() { return "https"; }
    public String getPath() { return ""; }
    public String getLastPathSegment() { return null; }
    public String toString() { return "https://varn.example"; }
  };

  /** Posts on the listener `name`; true when the listener threw. */
  private static boolean post(String name, RNCWebView view, WebMessageCompat message) {
    try {
      WebViewCompat.listeners.get(name).onPostMessage(view, message, ORIGIN, true, null);
      return false;
    } catch (RuntimeException e) {
      return true;
    }
  }

  public static void main(String[] args) {
    RecordingWebView view = new RecordingWebView();
    view.setWebMessageListenerName("VarnApp");
    view.setWebMessageListenerOrigin("https://varn.example");
    view.setMessagingEnabled(true);
    view.applyMessagingProps();

    for (String name : new String[] {"VarnApp", "ReactNativeWebView"}) {
      view.received.clear();
      android.util.Log.lines.clear();
      boolean threw = post(name, view, new WebMessageCompat(new byte[] {1, 2, 3}));
      check(name + ": an ArrayBuffer throws nothing and is dropped", !threw && view.received.isEmpty());
      boolean threwAgain = post(name, view, new WebMessageCompat(new byte[] {4, 5, 6}));
      check(name + ": the first dropped is logged (only the listener's name), the rest silently",
          !threwAgain && view.received.isEmpty() && android.util.Log.lines.size() == (name.equals("VarnApp") ? 1 : 0));
      threw = post(name, view, new WebMessageCompat("scan"));
      String expected = ("VarnApp".equals(name) ? "VarnApp" : "null") + " https://varn.example scan";
      check(name + ": a text message still goes on", !threw && view.received.equals(List.of(expected)));
    }

    // The library's own path to JS: the named listener's field on the message event, with the frame's origin.
    DispatchingWebView sent = new DispatchingWebView();
    sent.setWebViewClient(new RNCWebViewClient());
    sent.setWebMessageListenerName("VarnApp");
    sent.setWebMessageListenerOrigin("https://varn.example");
    post("VarnApp", sent, new WebMessageCompat("logout"));
    android.os.Handler.runPosted();
    Map<String, Object> event = sent.events.isEmpty() ? Map.of() : sent.events.get(0);
    check("JS gets the message with the listener's name and the posting frame's origin",
        sent.events.size() == 1 && "logout".equals(event.get("data")) && "VarnApp".equals(event.get("webMessageListenerName"))
            && "https://varn.example".equals(event.get("url")));
    sent.events.clear();
    sent.onMessage("scan", "https://any.example");
    android.os.Handler.runPosted();
    check("a message of no named listener (the library's own) carries no listener name",
        sent.events.size() == 1 && !sent.events.get(0).containsKey("webMessageListenerName"));

    System.out.println("native behaviour: " + passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
