package androidx.webkit;
import android.net.Uri; import android.webkit.WebView; import java.util.Set;
import androidx.annotation.NonNull; import androidx.annotation.UiThread;
// Run-time fake of the stub: it keeps the listeners added, by object name, with their origin rules, and
// applies those rules as androidx documents them for addWebMessageListener: each rule is "*" (any origin) or
// SCHEME "://" [HOSTNAME_PATTERN [":" PORT]]; for http and https a host name, an IP literal or a "*." pattern
// (sub-domains only, never the name itself), the port 80 or 443 when none is given; a custom scheme has no
// host nor port. Any other rule (a path, a "*" elsewhere, an empty host) throws IllegalArgumentException and
// adds nothing. The object is injected only into frames whose origin matches a rule, so a frame of another
// origin can post nothing on it (`reaches`).
public class WebViewCompat {
  public static final java.util.Map<String, WebMessageListener> listeners = new java.util.HashMap<>();
  public static final java.util.Map<String, Set<String>> rules = new java.util.HashMap<>();
  public interface WebMessageListener {
    @UiThread void onPostMessage(@NonNull WebView view, @NonNull WebMessageCompat message, @NonNull Uri sourceOrigin, boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy);
  }
  public static void addWebMessageListener(@NonNull WebView webView, @NonNull String jsObjectName, @NonNull Set<String> allowedOriginRules, @NonNull WebMessageListener listener) {
    for (String rule : allowedOriginRules) parseRule(rule);
    listeners.put(jsObjectName, listener);
    rules.put(jsObjectName, Set.copyOf(allowedOriginRules));
  }
  public static void removeWebMessageListener(@NonNull WebView webview, @NonNull String jsObjectName) { listeners.remove(jsObjectName); rules.remove(jsObjectName); }
  public static void setProfile(@NonNull WebView webView, @NonNull String profileName) {}

  /** Whether a frame of `origin` ("https://host[:port]", or "null") sees the object `jsObjectName`. */
  public static boolean reaches(String jsObjectName, String origin) {
    Set<String> set = rules.get(jsObjectName);
    if (set == null) return false;
    for (String rule : set) if (matches(parseRule(rule), origin)) return true;
    return false;
  }

  private static final java.util.regex.Pattern RULE = java.util.regex.Pattern.compile("([A-Za-z][A-Za-z0-9+.-]*)://(.*)");
  private static final java.util.regex.Pattern HOST_PORT = java.util.regex.Pattern.compile("(\\*\\.)?(\\[[0-9A-Fa-f:.]+\\]|[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)*)(?::([0-9]{1,5}))?");

  /** {scheme, host or null, port or -1, "*" for a sub-domain pattern}; throws for a rule androidx rejects. */
  static String[] parseRule(String rule) {
    if ("*".equals(rule)) return new String[] {"*", null, null, null};
    java.util.regex.Matcher m = rule == null ? null : RULE.matcher(rule);
    if (m == null || !m.matches()) throw new IllegalArgumentException("allowedOriginRules[" + rule + "] is invalid");
    String scheme = m.group(1).toLowerCase(java.util.Locale.ROOT), rest = m.group(2);
    boolean web = scheme.equals("http") || scheme.equals("https");
    if (!web) {
      if (!rest.isEmpty()) throw new IllegalArgumentException("allowedOriginRules[" + rule + "] is invalid");
      return new String[] {scheme, null, null, null};
    }
    java.util.regex.Matcher h = HOST_PORT.matcher(rest);
    if (!h.matches()) throw new IllegalArgumentException("allowedOriginRules[" + rule + "] is invalid");
    String port = h.group(3) != null ? h.group(3) : scheme.equals("https") ? "443" : "80";
    int p = Integer.parseInt(port);
    if (p < 1 || p > 65535) throw new IllegalArgumentException("allowedOriginRules[" + rule + "] is invalid");
    if (h.group(1) != null && h.group(2).startsWith("[")) throw new IllegalArgumentException("allowedOriginRules[" + rule + "] is invalid");
    return new String[] {scheme, h.group(2).toLowerCase(java.util.Locale.ROOT), String.valueOf(p), h.group(1) != null ? "*" : null};
  }

  private static boolean matches(String[] rule, String origin) {
    if ("*".equals(rule[0])) return true;
    java.util.regex.Matcher m = origin == null ? null : RULE.matcher(origin);
    if (m == null || !m.matches()) return false;
    String scheme = m.group(1).toLowerCase(java.util.Locale.ROOT);
    if (!scheme.equals(rule[0])) return false;
    if (rule[1] == null) return true;
    java.util.regex.Matcher h = HOST_PORT.matcher(m.group(2));
    if (!h.matches() || h.group(1) != null) return false;
    String host = h.group(2).toLowerCase(java.util.Locale.ROOT);
    String port = h.group(3) != null ? String.valueOf(Integer.parseInt(h.group(3))) : scheme.equals("https") ? "443" : "80";
    if (!port.equals(rule[2])) return false;
    return rule[3] == null ? host.equals(rule[1]) : host.endsWith("." + rule[1]);
  }
}
