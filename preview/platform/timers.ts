import type { Timers } from "../../src/platform";

/** Node's timers, unreferenced: a pending limit never keeps the preview running once everything else has ended. */
export const nodeTimers: Timers = {
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
