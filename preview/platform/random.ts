import { randomFillSync } from "node:crypto";
import type { RandomSource } from "../../src/platform";

/** The operating system's cryptographic random source. */
export const nodeRandom: RandomSource = {
  bytes: (length) => randomFillSync(new Uint8Array(length)),
};
