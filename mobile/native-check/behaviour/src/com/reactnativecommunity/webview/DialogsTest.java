package com.reactnativecommunity.webview;

import android.webkit.JsPromptResult;
import android.webkit.JsResult;
import android.webkit.WebChromeClient;

/**
 * The page's script dialogs, on the page's own chrome client and on an opened window's, run on the JVM with a
 * JsResult that keeps its answer: nothing is shown, alert is dismissed, confirm answers no, prompt answers "",
 * and leaving a page (beforeunload) always goes ahead, so that a page can hold no one on it.
 */
public class DialogsTest {
  public static void main(String[] args) {
    Checks checks = new Checks();
    WebChromeClient[] clients = {new RNCWebChromeClient(null), new RNCWebChromeClient.SilentChromeClient()};
    String[] names = {"the page", "an opened window"};
    for (int i = 0; i < clients.length; i++) {
      WebChromeClient client = clients[i];
      JsResult alert = new JsResult(), confirm = new JsResult(), leave = new JsResult();
      JsPromptResult prompt = new JsPromptResult();
      boolean handled = client.onJsAlert(null, "https://varn.example/", "hi", alert)
          & client.onJsConfirm(null, "https://varn.example/", "sure?", confirm)
          & client.onJsPrompt(null, "https://varn.example/", "name?", "kim", prompt);
      checks.check(names[i] + ": every dialog is answered here, none shown", handled);
      checks.check(names[i] + ": alert is dismissed", "confirm".equals(alert.answer));
      checks.check(names[i] + ": confirm answers no", "cancel".equals(confirm.answer));
      checks.check(names[i] + ": prompt answers \"\" (not its default)", "confirm ".equals(prompt.answer));
      if (i == 0) {
        boolean shown = !client.onJsBeforeUnload(null, "https://varn.example/", "stay?", leave);
        checks.check(names[i] + ": beforeunload shows nothing and leaves, never stays",
            !shown && "confirm".equals(leave.answer));
      }
    }
    checks.finish();
  }
}
