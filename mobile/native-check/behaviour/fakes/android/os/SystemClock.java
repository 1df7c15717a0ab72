package android.os;
// Run-time fake of the stub: each reading is 100 ms after the one before, so a wait for an answer that never
// comes ends after a few readings.
public final class SystemClock {
  private static long now = 0;
  public static synchronized long elapsedRealtime() { return now += 100; }
  public static synchronized long uptimeMillis() { return now += 100; }
}
