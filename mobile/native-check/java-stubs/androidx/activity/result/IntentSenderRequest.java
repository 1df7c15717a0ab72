package androidx.activity.result;
public final class IntentSenderRequest implements android.os.Parcelable {
  public android.content.IntentSender getIntentSender() { return null; }
  public static final class Builder {
    public Builder(android.content.IntentSender intentSender) {}
    public Builder(android.app.PendingIntent pendingIntent) {}
    public Builder setFillInIntent(android.content.Intent fillInIntent) { return this; }
    public Builder setFlags(int values, int mask) { return this; }
    public IntentSenderRequest build() { return null; }
  }
}
