package com.reactnativecommunity.webview;

/** The behaviour tests' checks: one line each, and the last line "native behaviour: N passed, M failed". */
final class Checks {
  private int passed = 0, failed = 0;

  void check(String name, boolean ok) {
    System.out.println((ok ? "ok   " : "FAIL ") + name);
    if (ok) passed++; else failed++;
  }

  /** Runs `body` and reports whether it threw; the exception is printed, so that a crash is told apart. */
  static boolean throwsAny(Runnable body) {
    try {
      body.run();
      return false;
    } catch (RuntimeException e) {
      System.out.println("     threw " + e);
      return true;
    }
  }

  void finish() {
    System.out.println("native behaviour: " + passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
