package android.webkit;
// Run-time fake of the stub: it keeps its clients, its download listener and the top address it reports
// (`url`), and counts destroy() and stopLoading(), for the behaviour test only.
public class WebView extends android.widget.AbsoluteLayout {
  public WebView(android.content.Context context) { super(context); }
  public class WebViewTransport { private WebView w; public synchronized void setWebView(WebView webview) { w = webview; } public synchronized WebView getWebView() { return w; } }
  public int destroyed = 0;
  private WebViewClient client;
  public static void setWebContentsDebuggingEnabled(boolean enabled) {}
  private final WebSettings settings = new WebSettings();
  public WebSettings getSettings() { return settings; }
  public void setWebViewClient(WebViewClient client) { this.client = client; }
  public WebViewClient getWebViewClient() { return client; }
  private WebChromeClient chromeClient;
  public void setWebChromeClient(WebChromeClient client) { this.chromeClient = client; }
  public WebChromeClient getWebChromeClient() { return chromeClient; }
  public DownloadListener downloadListener;
  public void setDownloadListener(DownloadListener listener) { downloadListener = listener; }
  public void loadUrl(String url) {}
  public void loadUrl(String url, java.util.Map<String, String> additionalHttpHeaders) {}
  public void postUrl(String url, byte[] postData) {}
  public void loadDataWithBaseURL(String baseUrl, String data, String mimeType, String encoding, String historyUrl) {}
  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}
  public boolean canGoBack() { return false; }
  public boolean canGoForward() { return false; }
  public void goBack() {}
  public void goForward() {}
  public void reload() {}
  public int stopped = 0;
  public void stopLoading() { stopped++; }
  /** What getUrl() answers: null until the first navigation commits, as on a device. */
  public String url;
  public String getUrl() { return url; }
  public String getTitle() { return null; }
  public int getProgress() { return 0; }
  public void destroy() { destroyed++; }
  public void addJavascriptInterface(Object object, String name) {}
  public void clearHistory() {}
  public void clearCache(boolean includeDiskFiles) {}
  public void clearFormData() {}
}
