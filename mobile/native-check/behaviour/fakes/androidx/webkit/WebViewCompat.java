package androidx.webkit;
import android.net.Uri; import android.webkit.WebView; import java.util.Set;
import androidx.annotation.NonNull; import androidx.annotation.UiThread;
// Run-time fake of the stub: it keeps the listeners added, by object name.
public class WebViewCompat {
  public static final java.util.Map<String, WebMessageListener> listeners = new java.util.HashMap<>();
  public interface WebMessageListener {
    @UiThread void onPostMessage(@NonNull WebView view, @NonNull WebMessageCompat message, @NonNull Uri sourceOrigin, boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy);
  }
  public static void addWebMessageListener(@NonNull WebView webView, @NonNull String jsObjectName, @NonNull Set<String> allowedOriginRules, @NonNull WebMessageListener listener) { listeners.put(jsObjectName, listener); }
  public static void removeWebMessageListener(@NonNull WebView webview, @NonNull String jsObjectName) {}
  public static void setProfile(@NonNull WebView webView, @NonNull String profileName) {}
}
