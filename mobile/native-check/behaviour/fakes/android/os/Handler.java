package android.os;
// Run-time fake of the stub: posted work waits in `queue` until the test runs it, as the main looper would
// after the current callback has returned; delayed work waits in `delayed` until the test lets time pass.
public class Handler {
  public static final java.util.List<Runnable> queue = new java.util.ArrayList<>();
  public static final java.util.List<Runnable> delayed = new java.util.ArrayList<>();
  @Deprecated public Handler() {}
  public Handler(Looper looper) {}
  public final boolean post(Runnable r) { queue.add(r); return true; }
  public final boolean postDelayed(Runnable r, long delayMillis) { delayed.add(r); return true; }
  public static void runPosted() { while (!queue.isEmpty()) queue.remove(0).run(); }
  public static void runDelayed() { queue.addAll(delayed); delayed.clear(); runPosted(); }
}
