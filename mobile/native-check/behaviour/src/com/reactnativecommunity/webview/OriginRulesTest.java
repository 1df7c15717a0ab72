package com.reactnativecommunity.webview;

import android.net.Uri;
import android.util.Log;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import com.facebook.react.uimanager.ThemedReactContext;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;

/**
 * Which frames see the `VarnApp` object, run on the JVM with a WebViewCompat that applies androidx's origin
 * rules as documented (scheme, host, port, "*." sub-domains; a malformed rule throws). First the fake itself
 * against the documented examples, then the patched RNCWebView's listener, added with the service origin.
 */
public class OriginRulesTest {
  static class RecordingWebView extends RNCWebView {
    final List<String> received = new ArrayList<>();
    RecordingWebView() { super(new ThemedReactContext(null, null)); }
    @Override public void onMessage(String message, String sourceUrl, String listenerName) {
      received.add(listenerName + " " + sourceUrl + " " + message);
    }
  }

  static Uri origin(String text) {
    return new Uri() {
      public String getScheme() { return null; }
      public String getPath() { return ""; }
      public String getLastPathSegment() { return null; }
      public String toString() { return text; }
    };
  }

  /** A frame of `origin` posts `message` on `name`, if the web view injected the object into it. */
  static boolean post(RNCWebView view, String name, String origin, String message) {
    if (!WebViewCompat.reaches(name, origin)) return false;
    WebViewCompat.listeners.get(name).onPostMessage(view, new WebMessageCompat(message), origin(origin), true, null);
    return true;
  }

  private static boolean rejected(String rule) {
    try {
      WebViewCompat.addWebMessageListener(null, "Probe", Set.of(rule), (v, m, o, f, r) -> {});
      return false;
    } catch (IllegalArgumentException e) {
      return true;
    }
  }

  public static void main(String[] args) {
    Checks checks = new Checks();
    // The fake's rules, on androidx's documented examples: rule, origin, matches
    Object[][] documented = {
      {"https://foobar.com:8080", "https://foobar.com:8080", true},
      {"https://foobar.com:8080", "https://foobar.com", false},
      {"https://www.example.com", "https://www.example.com", true},
      {"https://www.example.com", "https://www.example.com:443", true},
      {"https://www.example.com", "http://www.example.com", false},
      {"https://*.example.com", "https://calendar.example.com", true},
      {"https://*.example.com", "https://foo.bar.example.com", true},
      {"https://*.example.com", "https://example.com", false},
      {"https://*.example.com:8080", "https://calendar.example.com:8080", true},
      {"https://127.0.0.1", "https://127.0.0.1", true},
      {"https://[::1]", "https://[::1]", true},
      {"my-app-scheme://", "my-app-scheme://", true},
      {"*", "https://anything.example", true},
      {"*", "null", true},
    };
    boolean all = true;
    for (Object[] c : documented) {
      WebViewCompat.addWebMessageListener(null, "Probe", Set.of((String) c[0]), (v, m, o, f, r) -> {});
      boolean ok = WebViewCompat.reaches("Probe", (String) c[1]) == (Boolean) c[2];
      if (!ok) System.out.println("     the fake answers wrong: " + c[0] + " for " + c[1]);
      all &= ok;
    }
    checks.check("the fake matches origins as androidx documents its rules", all);
    boolean rejects = true;
    for (String rule : new String[] {"https://varn.example/", "https://varn.example/path", "varn.example", "https://", "https://*",
        "https://foo.*.example", "my-app-scheme://host", "https://varn.example:99999", ""}) {
      boolean r = rejected(rule);
      if (!r) System.out.println("     the fake accepts " + rule);
      rejects &= r;
    }
    checks.check("the fake throws IllegalArgumentException for rules androidx rejects", rejects);

    RecordingWebView view = new RecordingWebView();
    view.setWebMessageListenerName("VarnApp");
    view.setWebMessageListenerOrigin("https://varn.example");
    // origin of the posting frame, sees VarnApp
    Object[][] frames = {
      {"https://varn.example", true},
      {"https://varn.example:443", true},
      {"http://varn.example", false},
      {"https://varn.example:8443", false},
      {"https://www.varn.example", false},
      {"https://varn.example.evil.example", false},
      {"https://evil.example", false},
      {"null", false},
    };
    for (Object[] f : frames) {
      view.received.clear();
      boolean reached = post(view, "VarnApp", (String) f[0], "scan");
      boolean sees = (Boolean) f[1];
      checks.check("a frame of " + f[0] + (sees ? " sees VarnApp, and its message goes on" : " does not see VarnApp"),
          reached == sees && view.received.equals(sees ? List.of("VarnApp " + f[0] + " scan") : List.of()));
    }

    RecordingWebView local = new RecordingWebView();
    local.setWebMessageListenerOrigin("https://localhost:8443");
    local.setWebMessageListenerName("VarnApp");
    checks.check("with a port in the origin, only that port's frames see it (the props in either order)",
        WebViewCompat.reaches("VarnApp", "https://localhost:8443") && !WebViewCompat.reaches("VarnApp", "https://localhost"));

    WebViewCompat.removeWebMessageListener(null, "VarnApp");
    Log.lines.clear();
    RecordingWebView malformed = new RecordingWebView();
    malformed.setWebMessageListenerName("VarnApp");
    boolean threw = Checks.throwsAny(() -> malformed.setWebMessageListenerOrigin("https://varn.example/"));
    checks.check("a malformed origin rule adds no object, throws nothing and is logged once",
        !threw && !WebViewCompat.reaches("VarnApp", "https://varn.example") && Log.lines.size() == 1);
    checks.finish();
  }
}
