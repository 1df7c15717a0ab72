package androidx.activity.result;
// androidx.activity 1.x, from its reference documentation (the members used here).
public interface ActivityResultCallback<O> {
  void onActivityResult(O result);
}
