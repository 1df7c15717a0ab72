package android.util;
// Run-time fake of the stub: every line that would reach logcat is kept (`lines`), for the test to read.
public final class Log {
  public static final java.util.List<String> lines = new java.util.ArrayList<>();
  private static int keep(String level, String t, String m, Throwable e) {
    lines.add(level + " " + t + ": " + m + (e == null ? "" : "\n" + e));
    return 0;
  }
  public static int w(String t, String m) { return keep("W", t, m, null); } public static int w(String t, String m, Throwable e) { return keep("W", t, m, e); }
  public static int e(String t, String m) { return keep("E", t, m, null); } public static int e(String t, String m, Throwable e) { return keep("E", t, m, e); }
  public static int i(String t, String m) { return keep("I", t, m, null); } public static int d(String t, String m) { return keep("D", t, m, null); }
}
