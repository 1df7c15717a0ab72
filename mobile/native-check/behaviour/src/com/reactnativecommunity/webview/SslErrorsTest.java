package com.reactnativecommunity.webview;

import android.net.http.SslError;
import android.util.Log;
import android.webkit.SslErrorHandler;
import android.webkit.WebView;
import java.util.ArrayList;
import java.util.List;

/**
 * Certificate errors, run on the JVM: the patched RNCWebViewClient.onReceivedSslError with a WebView whose
 * getUrl() answers what the test sets (null before the first navigation commits, as on a device) and a Log
 * that keeps every logcat line. Each error is cancelled; the main frame's is reported as a load error, a
 * sub-resource's as one of those, and the blocked address never reaches logcat.
 */
public class SslErrorsTest {
  /** The client with what it reports to JS recorded instead of dispatched. */
  static class RecordingClient extends RNCWebViewClient {
    final List<String> reported = new ArrayList<>();
    @Override public void onReceivedError(WebView view, int code, String description, String failingUrl) {
      reported.add("load error " + failingUrl);
    }
    @Override public void onReceivedSubResourceSslError(WebView view, int code, String description, String failingUrl) {
      reported.add("sub-resource " + failingUrl);
    }
  }

  public static void main(String[] args) {
    Checks checks = new Checks();
    String page = "https://varn.example/receipts";
    String pixel = "https://ads.example/pixel?id=s3cr3t-token";
    // top address (getUrl), failing address, what is reported
    String[][] cases = {
      {null, page, "load error " + page},
      {null, null, "load error null"},
      {page, page, "load error " + page},
      {"HTTPS://VARN.example/receipts", page, "load error " + page},
      {page, null, "load error null"},
      {page, pixel, "sub-resource " + pixel},
    };
    for (String[] c : cases) {
      RecordingClient client = new RecordingClient();
      WebView view = new WebView(null);
      view.url = c[0];
      SslErrorHandler handler = new SslErrorHandler();
      Log.lines.clear();
      boolean threw = Checks.throwsAny(() -> client.onReceivedSslError(view, handler, new SslError(SslError.SSL_UNTRUSTED, c[1])));
      checks.check("top " + c[0] + ", failing " + c[1] + ": no crash, cancelled, reported as " + c[2],
          !threw && "cancel".equals(handler.decided) && client.reported.equals(List.of(c[2])));
      boolean quiet = true;
      for (String line : Log.lines) quiet &= !line.contains("ads.example") && !line.contains("s3cr3t");
      checks.check("top " + c[0] + ", failing " + c[1] + ": the blocked address is not in logcat", quiet);
    }
    checks.finish();
  }
}
