// biome-ignore lint/suspicious/noExplicitAny: a class of any constructor shape serves as the key
export type ControllerType<T> = abstract new (...args: any[]) => T;

/**
 * Holds the long-lived controllers for the whole run, one instance per type.
 * Every entry is permanent: nothing can remove or replace it once it is in.
 */
export class Registry {
  private readonly _entries = new Map<ControllerType<unknown>, unknown>();

  /**
   * Registers `instance` as the permanent controller of `type` and returns it.
   * Throws when that type already has one: a second instance would split the state.
   */
  putPermanent<T extends object>(type: ControllerType<T>, instance: T): T {
    if (this._entries.has(type)) throw new Error(`${type.name} is already registered`);
    if (!(instance instanceof type)) throw new Error(`instance is not a ${type.name}`);
    this._entries.set(type, instance);
    return instance;
  }

  /** The registered instance of `type`; throws when there is none (a wiring fault, not a user error). */
  find<T>(type: ControllerType<T>): T {
    if (!this._entries.has(type)) throw new Error(`${type.name} is not registered`);
    return this._entries.get(type) as T;
  }

  /** How many controllers are registered. */
  get size(): number {
    return this._entries.size;
  }
}
