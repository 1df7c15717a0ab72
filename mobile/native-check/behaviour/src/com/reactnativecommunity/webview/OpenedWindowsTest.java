package com.reactnativecommunity.webview;

import android.os.Handler;
import android.os.Message;
import android.webkit.WebView;
import android.webkit.WebViewClient;

/**
 * The patched RNCWebChromeClient's opened windows, run on the JVM against run-time fakes of WebView (client
 * kept, destroy() counted) and Handler (posted work held until the test runs it). In this package for the
 * client's protected members. Last line: "native behaviour: N passed, M failed".
 */
public class OpenedWindowsTest {
  private static int passed = 0, failed = 0;

  private static void check(String name, boolean ok) {
    System.out.println((ok ? "ok   " : "FAIL ") + name);
    if (ok) passed++; else failed++;
  }

  /** window.open as the WebView does it: onCreateWindow with a transport, which the client fills. */
  private static WebView open(RNCWebChromeClient client, WebView opener) {
    Message message = new Message();
    WebView.WebViewTransport transport = opener.new WebViewTransport();
    message.obj = transport;
    client.onCreateWindow(opener, false, true, message);
    return transport.getWebView();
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
    Handler.runPosted();
    check("a window that asks for nothing is kept a moment, for the address it was opened with", silent.destroyed == 0);
    Handler.runDelayed();
    check("a window that asks for nothing (window.open() with no address) goes after that moment", silent.destroyed == 1);
    WebView addressed = open(client, opener);
    addressed.getWebViewClient().shouldOverrideUrlLoading(addressed, (android.webkit.WebResourceRequest) null);
    Handler.runDelayed();
    check("a window whose address was taken is destroyed once, the moment's end included", addressed.destroyed == 1);

    System.out.println("native behaviour: " + passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
