package android.os;
// Run-time fake of the stub, on a virtual clock as the main looper would run it: posted work waits until the
// test runs it (after the current callback has returned); delayed work runs when the test lets that much
// time pass, in the order of the times it is due (work posted for the same time in the order it was posted).
public class Handler {
  private static final class Task {
    final long due, order; final Runnable work;
    Task(long due, long order, Runnable work) { this.due = due; this.order = order; this.work = work; }
  }
  private static final java.util.PriorityQueue<Task> tasks = new java.util.PriorityQueue<>(
      java.util.Comparator.comparingLong((Task t) -> t.due).thenComparingLong(t -> t.order));
  private static long now = 0, posted = 0;
  @Deprecated public Handler() {}
  public Handler(Looper looper) {}
  public final boolean post(Runnable r) { return postDelayed(r, 0); }
  public final boolean postDelayed(Runnable r, long delayMillis) {
    tasks.add(new Task(now + Math.max(0, delayMillis), posted++, r));
    return true;
  }
  /** The virtual time, in ms since the test began. */
  public static long now() { return now; }
  /** Runs the work that is due now, work it posts for now included. */
  public static void runPosted() { advance(0); }
  /** Lets `ms` pass: each piece of work due by then runs at its own time, in order. */
  public static void advance(long ms) {
    long end = now + ms;
    while (!tasks.isEmpty() && tasks.peek().due <= end) {
      Task next = tasks.poll();
      now = next.due;
      next.work.run();
    }
    now = end;
  }
  /** Work posted and not run yet. */
  public static int pending() { return tasks.size(); }
}
