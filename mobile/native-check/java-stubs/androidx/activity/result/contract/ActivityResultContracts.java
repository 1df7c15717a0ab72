package androidx.activity.result.contract;
public final class ActivityResultContracts {
  private ActivityResultContracts() {}
  public static final class StartIntentSenderForResult extends ActivityResultContract<androidx.activity.result.IntentSenderRequest, androidx.activity.result.ActivityResult> {
    public static final String ACTION_INTENT_SENDER_REQUEST = "androidx.activity.result.contract.action.INTENT_SENDER_REQUEST";
    public static final String EXTRA_INTENT_SENDER_REQUEST = "androidx.activity.result.contract.extra.INTENT_SENDER_REQUEST";
    public static final String EXTRA_SEND_INTENT_EXCEPTION = "androidx.activity.result.contract.extra.SEND_INTENT_EXCEPTION";
    public StartIntentSenderForResult() {}
    @Override public android.content.Intent createIntent(android.content.Context context, androidx.activity.result.IntentSenderRequest input) { return null; }
    @Override public androidx.activity.result.ActivityResult parseResult(int resultCode, android.content.Intent intent) { return null; }
  }
}
