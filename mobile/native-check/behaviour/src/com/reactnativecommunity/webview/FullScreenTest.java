package com.reactnativecommunity.webview;

import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;
import com.facebook.react.bridge.WritableNativeMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The patched full screen, run on the JVM against run-time fakes of View (parent, size and layout kept): where
 * the page's full-screen view goes, what JS is told, and JS's requests to end it. The activity's part (system
 * bars, orientation) stays in the manager's client and is not run here. Last line: "native behaviour: N
 * passed, M failed".
 */
public class FullScreenTest {
  private static int passed = 0, failed = 0;

  private static void check(String name, boolean ok) {
    System.out.println((ok ? "ok   " : "FAIL ") + name);
    if (ok) passed++; else failed++;
  }

  /** The view with the events it would send to JS recorded (`fullScreen` of each). */
  static class RecordingWebView extends RNCWebView {
    final List<Object> fullScreen = new ArrayList<>();
    RecordingWebView() { super(new ThemedReactContext(null, null)); }
    @Override protected void dispatchEvent(WebView webView, Event event) {
      try {
        // Protected in Event, as the dispatcher reads it.
        java.lang.reflect.Method data = Event.class.getDeclaredMethod("getEventData");
        data.setAccessible(true);
        fullScreen.add(((WritableNativeMap) data.invoke(event)).values.get("fullScreen"));
      } catch (ReflectiveOperationException e) {
        throw new RuntimeException(e);
      }
    }
  }

  /** A client whose onHideCustomView is counted (the manager's client ends the full screen there). */
  static class CountingClient extends RNCWebChromeClient {
    int hidden = 0;
    CountingClient(RNCWebView view) { super(view); }
    @Override public void onHideCustomView() { hidden++; }
  }

  public static void main(String[] args) {
    RecordingWebView view = new RecordingWebView();
    ViewGroup wrapper = new ViewGroup(null) {};
    wrapper.width = 1080;
    wrapper.height = 1800;
    view.parent = wrapper;
    CountingClient client = new CountingClient(view);
    check("the full-screen view goes into the web view's own parent, under the app's later layers",
        client.getRootView() == wrapper);
    check("a web view in no parent has nowhere to put it (the content stays in the page)",
        new RNCWebChromeClient(new RecordingWebView()).getRootView() == null);

    View content = new View(null);
    client.layOutFullScreenView(content, wrapper);
    check("it is laid out to fill that parent", Arrays.equals(content.laidOut, new int[] {0, 0, 1080, 1800}));

    client.dispatchFullScreenChange(true);
    client.dispatchFullScreenChange(false);
    check("JS is told full screen shown, then gone", view.fullScreen.equals(List.of(true, false)));

    view.setWebChromeClient(client);
    int[] counts = {0, 1, 1, 2};
    int[] hiddenAfter = {0, 1, 1, 2};
    boolean ok = true;
    for (int i = 0; i < counts.length; i++) {
      view.setExitFullScreenRequests(counts[i]);
      ok &= client.hidden == hiddenAfter[i];
    }
    check("each new count of JS's exit requests ends the full screen once; the first 0 and a repeat do nothing", ok);

    System.out.println("native behaviour: " + passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
