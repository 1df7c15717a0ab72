package android.webkit;
// Run-time fake of the stub: confirm(text) is kept as "confirm " followed by the text.
public class JsPromptResult extends JsResult { public void confirm(String result) { answer = "confirm " + result; } }
