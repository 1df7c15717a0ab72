package com.reactnativecommunity.webview;

import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ThemedReactContext;
import java.util.ArrayList;
import java.util.List;

/**
 * A download the page starts, run on the JVM: the patched manager's view with its download listener, in a
 * context that has the library's module (which would hand the request to the DownloadManager). The download
 * is ignored: the module is never asked for, nothing is requested and nothing throws.
 */
public class DownloadsTest {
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
    new RNCWebViewManager().createViewInstance(context, view);
    checks.check("the view has a download listener", view.downloadListener != null);
    boolean threw = Checks.throwsAny(() -> view.downloadListener.onDownloadStart(
        "https://varn.example/receipt.pdf", "Mozilla/5.0", "attachment; filename=receipt.pdf", "application/pdf", 1024));
    checks.check("a download is ignored: nothing asked of the module, nothing requested, no crash",
        !threw && !asked.contains("RNCWebViewModule") && module[0].requests.isEmpty());
    checks.finish();
  }
}
