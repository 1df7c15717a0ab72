package android.content;
// android.content.SharedPreferences (API 1+, getStringSet 11+), from its reference documentation.
public interface SharedPreferences {
  java.util.Map<String, ?> getAll();
  String getString(String key, String defValue);
  java.util.Set<String> getStringSet(String key, java.util.Set<String> defValues);
  int getInt(String key, int defValue);
  long getLong(String key, long defValue);
  float getFloat(String key, float defValue);
  boolean getBoolean(String key, boolean defValue);
  boolean contains(String key);
  Editor edit();
  interface Editor {
    Editor putString(String key, String value);
    Editor remove(String key);
    Editor clear();
    boolean commit();
    void apply();
  }
}
