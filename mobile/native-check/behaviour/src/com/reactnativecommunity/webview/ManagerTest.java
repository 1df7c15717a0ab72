package com.reactnativecommunity.webview;

import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import android.os.Handler;
import android.os.Message;
import android.webkit.WebView;
import com.facebook.react.uimanager.ThemedReactContext;
import java.util.ArrayList;
import java.util.List;

/**
 * The patched manager's view, run on the JVM in a context that has the library's module (which would hand a
 * download to the DownloadManager): a download the page starts is ignored (the module is never asked for,
 * nothing is requested and nothing throws); a window the page opened goes when the manager replaces the
 * chrome client and when the view goes; the viewport props.
 */
public class ManagerTest {
  /** The library's module, with every download request it is given kept. */
  static class RecordingModule extends RNCWebViewModule {
    final List<Object> requests = new ArrayList<>();
    RecordingModule(ReactApplicationContext context) { super(context); }
    @Override public void setDownloadRequest(android.app.DownloadManager.Request request) { requests.add(request); }
    @Override public boolean grantFileDownloaderPermissions(String downloadingMessage, String lackPermissionToDownloadMessage) {
      requests.add("permissions");
      return true;
    }
  }

  /** window.open as the WebView does it: onCreateWindow with a transport, which the client fills. */
  static WebView open(RNCWebChromeClient client, WebView opener) {
    Message message = new Message();
    WebView.WebViewTransport transport = opener.new WebViewTransport();
    message.obj = transport;
    client.onCreateWindow(opener, false, true, message);
    return transport.getWebView();
  }

  public static void main(String[] args) {
    Checks checks = new Checks();
    List<String> asked = new ArrayList<>();
    ReactApplicationContext[] app = {null};
    RecordingModule[] module = {null};
    app[0] = new ReactApplicationContext(null) {
      public <T extends JavaScriptModule> T getJSModule(Class<T> c) { return null; }
      @SuppressWarnings("unchecked")
      public <T extends NativeModule> T getNativeModule(Class<T> c) {
        asked.add(c.getSimpleName());
        return c == RNCWebViewModule.class ? (T) module[0] : null;
      }
      public NativeModule getNativeModule(String n) { return null; }
      public JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
    };
    module[0] = new RecordingModule(app[0]);
    ThemedReactContext context = new ThemedReactContext(null, null) {
      @Override public ReactApplicationContext getReactApplicationContext() { return app[0]; }
    };
    RNCWebView view = new RNCWebView(context);
    RNCWebViewManager manager = new RNCWebViewManager();
    RNCWebViewWrapper wrapper = manager.createViewInstance(context, view);
    checks.check("the view has a download listener", view.downloadListener != null);
    boolean threw = Checks.throwsAny(() -> view.downloadListener.onDownloadStart(
        "https://varn.example/receipt.pdf", "Mozilla/5.0", "attachment; filename=receipt.pdf", "application/pdf", 1024));
    checks.check("a download is ignored: nothing asked of the module, nothing requested, no crash",
        !threw && !asked.contains("RNCWebViewModule") && module[0].requests.isEmpty());

    RNCWebChromeClient first = (RNCWebChromeClient) view.getWebChromeClient();
    WebView held = open(first, view);
    manager.setHasOnOpenWindowEvent(wrapper, true);
    Handler.runPosted();
    RNCWebChromeClient second = (RNCWebChromeClient) view.getWebChromeClient();
    checks.check("a new chrome client (here for the open-window event) destroys the window the old one held",
        second != first && second.mHasOnOpenWindowEvent && held.destroyed == 1);
    WebView last = open(second, view);
    view.destroy();
    Handler.runPosted();
    checks.check("the view's destroy() destroys the window its client held", last.destroyed == 1);

    manager.setScalesPageToFit(wrapper, true);
    android.webkit.WebSettings settings = view.getSettings();
    checks.check("scalesPageToFit: overview mode on, the wide viewport left off",
        settings.getLoadWithOverviewMode() && !settings.getUseWideViewPort());
    checks.finish();
  }
}
