import type { KeyValueStore } from "../../src/platform";

type Operation = "read" | "write" | "remove";

/**
 * A Map-backed store for tests. `fail(op, key)` makes that operation on that key reject (key "*" for all keys)
 * until `heal()`; `entries()` shows what is stored.
 */
export class MemoryStore implements KeyValueStore {
  private readonly map: Map<string, string>;
  private readonly failures = new Set<string>();
  /** Every operation in order, as "op key". */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.map = new Map(Object.entries(initial));
  }

  fail(op: Operation, key = "*"): this {
    this.failures.add(`${op} ${key}`);
    return this;
  }

  heal(): void {
    this.failures.clear();
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }

  private check(op: Operation, key: string): void {
    this.log.push(`${op} ${key}`);
    if (this.failures.has(`${op} ${key}`) || this.failures.has(`${op} *`)) {
      throw new Error(`store ${op} failed`);
    }
  }

  async read(key: string): Promise<string | undefined> {
    this.check("read", key);
    return this.map.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check("write", key);
    this.map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check("remove", key);
    this.map.delete(key);
  }
}
