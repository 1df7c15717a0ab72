import type { KeyValueStore } from "../../src/platform";

type Operation = "read" | "write" | "remove";

/**
 * A Map-backed store for tests, with failure injection.
 *
 *     const store = new MemoryStore({ "varn:user": "kim" });
 *     store.fail("write", "varn:token");   // that write now rejects ("*" = every key) until heal()
 *     store.entries();                     // { "varn:user": "kim" }: a copy of what is stored
 *     store.log;                           // ["write varn:token"]: every operation tried, failed ones too
 *
 *     const journal: string[] = [];        // one log for two stores, to see the order across them
 *     new MemoryStore({}, { journal, name: "plain" });   // journal: ["plain write varn:token", ...]
 *
 * A failed operation changes nothing.
 */
export class MemoryStore implements KeyValueStore {
  private readonly map: Map<string, string>;
  private readonly failures = new Set<string>();
  /** Every operation in order, as "op key". */
  readonly log: string[] = [];

  constructor(
    initial: Record<string, string> = {},
    private readonly shared?: { readonly journal: string[]; readonly name: string },
  ) {
    this.map = new Map(Object.entries(initial));
  }

  /** Makes `op` on `key` (every key for "*") reject from now on, until `heal()`. */
  fail(op: Operation, key = "*"): this {
    this.failures.add(`${op} ${key}`);
    return this;
  }

  /** Lifts every injected failure. */
  heal(): void {
    this.failures.clear();
  }

  /** A copy of the stored entries. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }

  private check(op: Operation, key: string): void {
    this.log.push(`${op} ${key}`);
    this.shared?.journal.push(`${this.shared.name} ${op} ${key}`);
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
