package android.webkit;
// Run-time fake of the stub: it keeps the page's answer ("confirm", "cancel"; null while unanswered).
public class JsResult { public String answer; public final void cancel() { answer = "cancel"; } public final void confirm() { answer = "confirm"; } }
