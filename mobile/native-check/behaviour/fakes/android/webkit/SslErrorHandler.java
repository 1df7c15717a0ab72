package android.webkit;
// Run-time fake of the stub: it keeps what the client decided ("cancel", "proceed").
@SuppressWarnings("deprecation")
public class SslErrorHandler extends android.os.Handler { public String decided; public void proceed() { decided = "proceed"; } public void cancel() { decided = "cancel"; } }
