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
 * The patched full screen, run on the JVM against run-time fakes of View and ViewGroup (parent, children, size
 * and layout kept): where the page's full-screen view goes, what JS is told, and JS's requests to end it; then
 * the manager's own client with an activity, as a device has one (system bars and orientation are set on it
 * and not checked here). Last line: "native behaviour: N passed, M failed".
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
    RecordingWebView() { this(new ThemedReactContext(null, null)); }
    RecordingWebView(ThemedReactContext context) { super(context); }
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

  /** A CustomViewCallback that counts onCustomViewHidden. */
  static class Callback implements android.webkit.WebChromeClient.CustomViewCallback {
    int hidden = 0;
    public void onCustomViewHidden() { hidden++; }
  }

  /** The manager's full-screen client (allowsFullscreenVideo, with a current activity), in the wrapper it makes. */
  private static void managersClient() {
    android.app.Activity activity = new android.app.Activity() {
      @Override public android.view.Window getWindow() { return new android.view.Window() {}; }
    };
    ThemedReactContext context = new ThemedReactContext(null, null) {
      @Override public android.app.Activity getCurrentActivity() { return activity; }
    };
    RecordingWebView view = new RecordingWebView(context);
    RNCWebViewManager manager = new RNCWebViewManager();
    RNCWebViewWrapper wrapper = manager.createViewInstance(context, view);
    wrapper.width = 720;
    wrapper.height = 1280;
    manager.setAllowsFullscreenVideo(wrapper, true);
    android.webkit.WebChromeClient client = view.getWebChromeClient();

    View video = new View(null);
    Callback shown = new Callback();
    client.onShowCustomView(video, shown);
    check("the manager's client puts the page's full-screen view into the wrapper, laid out to its size, in the page's place",
        video.getParent() == wrapper && Arrays.equals(video.laidOut, new int[] {0, 0, 720, 1280}) && shown.hidden == 0
            && view.getVisibility() == View.GONE);
    Callback second = new Callback();
    client.onShowCustomView(new View(null), second);
    check("a second full-screen view while one shows is ended at once", second.hidden == 1 && wrapper.getChildCount() == 2);
    view.setExitFullScreenRequests(1);
    check("JS's exit request takes the view out of the wrapper and ends it, the page shows again; JS is told shown, then gone",
        video.getParent() == null && shown.hidden == 1 && view.fullScreen.equals(List.of(true, false))
            && view.getVisibility() == View.VISIBLE);

    view.fullScreen.clear();
    View again = new View(null);
    Callback ended = new Callback();
    client.onShowCustomView(again, ended);
    wrapper.removeView(view);
    boolean threw;
    try {
      view.setExitFullScreenRequests(2);
      threw = false;
    } catch (RuntimeException e) {
      System.out.println("     threw " + e);
      threw = true;
    }
    check("ended after the web view left its parent: no crash, the view ended, JS told gone",
        !threw && ended.hidden == 1 && view.fullScreen.equals(List.of(true, false)) && view.getVisibility() == View.VISIBLE);

    view.fullScreen.clear();
    Callback nowhere = new Callback();
    View orphan = new View(null);
    client.onShowCustomView(orphan, nowhere);
    check("with no parent to put it in, a full-screen view is ended at once and the page keeps its content",
        nowhere.hidden == 1 && orphan.getParent() == null && view.fullScreen.isEmpty());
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

    managersClient();

    System.out.println("native behaviour: " + passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
