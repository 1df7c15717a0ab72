package com.reactnativecommunity.webview;

import android.os.Handler;
import android.os.Message;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.facebook.react.bridge.WritableNativeMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The patched RNCWebChromeClient's opened windows, run on the JVM against run-time fakes of WebView (client
 * kept, destroy() counted) and Handler (posted work held until the test runs it, delayed work run on a
 * virtual clock). In this package for the client's protected members. Last line: "native behaviour: N
 * passed, M failed".
 */
public class OpenedWindowsTest {
  private static int passed = 0, failed = 0;

  private static void check(String name, boolean ok) {
    System.out.println((ok ? "ok   " : "FAIL ") + name);
    if (ok) passed++; else failed++;
  }

  /** window.open as the WebView does it: onCreateWindow with a transport, which the client fills. */
  private static WebView open(RNCWebChromeClient client, WebView opener) {
    return open(client, opener, true);
  }

  private static WebView open(RNCWebChromeClient client, WebView opener, boolean userGesture) {
    Message message = new Message();
    WebView.WebViewTransport transport = opener.new WebViewTransport();
    message.obj = transport;
    client.onCreateWindow(opener, false, userGesture, message);
    return transport.getWebView();
  }

  /** The page's view, with the onOpenWindow events it would send to JS recorded (their data). */
  static class RecordingWebView extends RNCWebView {
    final List<Map<String, Object>> opened = new ArrayList<>();
    RecordingWebView() { super(new ThemedReactContext(null, null)); }
    @Override protected void dispatchEvent(WebView webView, Event event) {
      if (webView != this) throw new IllegalStateException("dispatched on another view");
      try {
        // Protected in Event, as the dispatcher reads it.
        java.lang.reflect.Method data = Event.class.getDeclaredMethod("getEventData");
        data.setAccessible(true);
        opened.add(((WritableNativeMap) data.invoke(event)).values);
      } catch (ReflectiveOperationException e) {
        throw new RuntimeException(e);
      }
    }
  }

  /** With onOpenWindow on: each window's first address goes to JS with onCreateWindow's gesture. */
  private static void openWindowEvents() {
    RecordingWebView page = new RecordingWebView();
    RNCWebChromeClient client = new RNCWebChromeClient(page);
    client.setHasOnOpenWindowEvent(true);
    // address, the user's gesture (a tap on target=_blank), as onCreateWindow had it
    Object[][] cases = {
      {"https://varn.example/help", true},
      {"https://ads.example/win", false},
      {"tel:+82-2-1234-5678", true},
      {"mailto:kim@mail.example", false},
      {"intent://scan/#Intent;end", true},
      {"javascript:alert(1)", false},
    };
    for (Object[] c : cases) {
      String url = (String) c[0];
      boolean gesture = (Boolean) c[1];
      page.opened.clear();
      WebView window = open(client, page, gesture);
      boolean[] overridden = {false};
      boolean threw = Checks.throwsAny(() -> overridden[0] =
          window.getWebViewClient().shouldOverrideUrlLoading(window, NavigationsTest.request(url, true, false)));
      Handler.runPosted();
      check(url + " (tap " + gesture + "): JS is told the address and the gesture, on the page's view; not loaded off-screen",
          !threw && overridden[0] && page.opened.size() == 1
              && url.equals(page.opened.get(0).get("targetUrl"))
              && Boolean.valueOf(gesture).equals(page.opened.get(0).get("isUserGesture"))
              && window.destroyed == 1);
    }
  }

  public static void main(String[] args) {
    WebView opener = new WebView(null);

    RNCWebChromeClient client = new RNCWebChromeClient(null);
    WebView window = open(client, opener);
    WebViewClient windowClient = window.getWebViewClient();
    boolean overridden = windowClient.shouldOverrideUrlLoading(window, (android.webkit.WebResourceRequest) null);
    check("the first address is taken, not loaded off-screen", overridden);
    check("the window is not destroyed inside its own callback", window.destroyed == 0);
    android.webkit.WebChromeClient windowChrome = window.getWebChromeClient();
    check(
        "the opener's script gets no console and no dialog of the window (nothing reaches logcat or the screen)",
        windowChrome != null
            && windowChrome.onConsoleMessage(new android.webkit.ConsoleMessage())
            && windowChrome.onJsAlert(window, "", "", new android.webkit.JsResult())
            && windowChrome.onJsConfirm(window, "", "", new android.webkit.JsResult())
            && windowChrome.onJsPrompt(window, "", "", "", new android.webkit.JsPromptResult()));
    Handler.runPosted();
    check("the window is destroyed once its first address has been taken", window.destroyed == 1);
    windowClient.shouldOverrideUrlLoading(window, (android.webkit.WebResourceRequest) null);
    Handler.runPosted();
    check("a later callback destroys nothing twice", window.destroyed == 1);

    client = new RNCWebChromeClient(null);
    WebView first = open(client, opener);
    WebView second = open(client, opener);
    Handler.runPosted();
    check("a new window destroys the one that gave no address", first.destroyed == 1 && second.destroyed == 0);
    client.destroyOpenedWindow();
    Handler.runPosted();
    check("the last window goes with the view", second.destroyed == 1);

    client = new RNCWebChromeClient(null);
    WebView crashed = open(client, opener);
    boolean handled = crashed.getWebViewClient().onRenderProcessGone(crashed, null);
    Handler.runPosted();
    check("a renderer gone under a window is handled (the app lives) and the window destroyed", handled && crashed.destroyed == 1);

    // Windows without an address: neither reaches shouldOverrideUrlLoading.
    client = new RNCWebChromeClient(null);
    WebView posted = open(client, opener);
    android.webkit.WebResourceResponse answer =
        posted.getWebViewClient().shouldInterceptRequest(posted, (android.webkit.WebResourceRequest) null);
    Handler.runPosted();
    check("a POST to target=_blank is answered in the window with nothing, never sent, and the window destroyed",
        answer != null && posted.destroyed == 1);

    client = new RNCWebChromeClient(null);
    WebView blank = open(client, opener);
    blank.getWebViewClient().onPageStarted(blank, "about:blank", null);
    Handler.runPosted();
    check("a page that starts in a window without an address is stopped and the window destroyed",
        blank.stopped == 1 && blank.destroyed == 1);

    client = new RNCWebChromeClient(null);
    WebView silent = open(client, opener);
    Handler.advance(999);
    check("a window that asks for nothing is kept for 1 s, for the address it was opened with", silent.destroyed == 0);
    Handler.advance(1);
    check("a window that asks for nothing (window.open() with no address) goes once 1 s has passed", silent.destroyed == 1);
    WebView addressed = open(client, opener);
    addressed.getWebViewClient().shouldOverrideUrlLoading(addressed, (android.webkit.WebResourceRequest) null);
    Handler.advance(1000);
    check("a window whose address was taken is destroyed once, the second's end included", addressed.destroyed == 1);
    WebView early = open(client, opener);
    Handler.advance(500);
    WebView next = open(client, opener);
    Handler.advance(500);
    boolean firstGone = early.destroyed == 1 && next.destroyed == 0;
    Handler.advance(500);
    check("each window's second is its own: the next one opened half-way still has half of it",
        firstGone && next.destroyed == 1 && early.destroyed == 1);

    openWindowEvents();

    System.out.println("native behaviour: " + passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
