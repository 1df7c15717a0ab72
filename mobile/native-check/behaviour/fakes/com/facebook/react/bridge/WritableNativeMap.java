package com.facebook.react.bridge;
// Run-time fake of the stub: it keeps what is put, for the behaviour test to read (`values`).
public class WritableNativeMap implements WritableMap {
  public final java.util.Map<String, Object> values = new java.util.HashMap<>();
  public WritableNativeMap() {}
  public boolean hasKey(String n) { return values.containsKey(n); } public String getString(String n) { return (String) values.get(n); } public ReadableArray getArray(String n) { return null; } public boolean getBoolean(String n) { return Boolean.TRUE.equals(values.get(n)); }
  public void putNull(String k) { values.put(k, null); } public void putBoolean(String k, boolean v) { values.put(k, v); } public void putDouble(String k, double v) { values.put(k, v); } public void putInt(String k, int v) { values.put(k, v); }
  public void putString(String k, String v) { values.put(k, v); } public void putMap(String k, ReadableMap v) { values.put(k, v); } public void putArray(String k, ReadableArray v) { values.put(k, v); }
}
