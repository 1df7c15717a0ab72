package com.reactnativecommunity.webview;

import android.net.Uri;
import android.webkit.ConsoleMessage;
import android.webkit.PermissionRequest;
import java.util.ArrayList;
import java.util.List;

/**
 * What the page asks of the device, run on the JVM against the patched RNCWebChromeClient: camera, microphone
 * and the like are denied whatever the app holds, location is refused and not remembered, a file input gets
 * no file and no picker, and the page's console never reaches logcat.
 */
public class PageRequestsTest {
  public static void main(String[] args) {
    Checks checks = new Checks();
    RNCWebChromeClient client = new RNCWebChromeClient(null);
    List<String> answers = new ArrayList<>();

    PermissionRequest camera = new PermissionRequest() {
      public Uri getOrigin() { return null; }
      public String[] getResources() { return new String[] {RESOURCE_VIDEO_CAPTURE, RESOURCE_AUDIO_CAPTURE}; }
      public void grant(String[] resources) { answers.add("granted " + String.join(",", resources)); }
      public void deny() { answers.add("denied"); }
    };
    boolean threw = Checks.throwsAny(() -> client.onPermissionRequest(camera));
    checks.check("camera and microphone are denied, nothing granted", !threw && answers.equals(List.of("denied")));

    answers.clear();
    threw = Checks.throwsAny(() -> client.onGeolocationPermissionsShowPrompt("https://varn.example",
        (origin, allow, retain) -> answers.add(origin + " allow " + allow + " retain " + retain)));
    checks.check("location is refused and the refusal not remembered",
        !threw && answers.equals(List.of("https://varn.example allow false retain false")));

    answers.clear();
    boolean[] handled = {false};
    threw = Checks.throwsAny(() -> handled[0] = client.onShowFileChooser(null, (Uri[] files) -> answers.add(files == null ? "no file" : files.length + " files"), null));
    checks.check("a file input answers at once with no file, and no picker opens",
        !threw && handled[0] && answers.equals(List.of("no file")));

    checks.check("the page's console is ignored (never logcat), in every build",
        client.onConsoleMessage(new ConsoleMessage()));
    checks.finish();
  }
}
