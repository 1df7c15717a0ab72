import { describeFailure } from "../platform/failure";
import { Observable } from "../platform/observable";
import { type KeyValueStore, storeKeys } from "../platform/stores";

const { token: tokenKey, legacyUser: legacyUserKey, legacyPass: legacyPassKey } = storeKeys;

/**
 * The longest token `setToken` takes, in characters. The token travels as "Authorization: Bearer " and the
 * token in every upload: 4096 keeps that line well inside what servers and proxies take for one header
 * (Node's 16 KiB for all of them together, 8 KiB a line in common proxies), and far above the length of any
 * session token the service hands out.
 */
export const tokenLimit = 4096;

/**
 * Why `token` cannot be sent as the value of an HTTP header, or undefined when it can: at most `tokenLimit`
 * characters, each printable ASCII (space included) or a horizontal tab. That is what an HTTP field value
 * holds (a tab included) and both HTTP clients of the app send; a control character (CR and LF above all),
 * DEL and anything beyond ASCII make them refuse the header, so every upload would fail before it is sent.
 * The answer never contains the token.
 */
export function tokenProblem(token: string): string | undefined {
  if (token.length > tokenLimit) return `${token.length} characters, more than ${tokenLimit}`;
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    if (code !== 0x09 && (code < 0x20 || code > 0x7e))
      return `a character no HTTP header can carry, at position ${i + 1} of ${token.length}`;
  }
  return undefined;
}

/** `setToken` was given a token no HTTP header can carry; the session is as it was. */
export class TokenRefused extends Error {
  constructor(readonly problem: string) {
    super(`token refused: ${problem}`);
    this.name = "TokenRefused";
  }
}

/**
 * The session: the bearer token the service's page hands over, and the user id and password that an
 * earlier version of the app saved in the plain preferences store.
 *
 * The legacy credentials are a secret, so `load` moves them into the protected store; the plain copies
 * go only once the protected write has succeeded, so a failing keystore never loses them.
 *
 * Every store failure ends the operation that met it and reaches the caller; the fields keep the values
 * they had been given before it.
 */
export class AuthController {
  /** The session token; empty means nobody is logged in. */
  readonly token = new Observable<string>("");
  private _legacyUser = "";
  private _legacyPass = "";

  constructor(
    private readonly _plain: KeyValueStore,
    private readonly _protected: KeyValueStore,
  ) {}

  /** User id saved by an earlier version; emptied together with `legacyPass`, only by `setToken`. */
  get legacyUser(): string {
    return this._legacyUser;
  }

  /** Password saved by an earlier version; the legacy sign-in is offered while it is not empty. */
  get legacyPass(): string {
    return this._legacyPass;
  }

  /** True when the session token is not empty. */
  get loggedIn(): boolean {
    return this.token.value !== "";
  }

  /**
   * Restores the session from the stores, moving what earlier versions left in the plain store. A store
   * failure ends it with a `RestoreFailure` that says how far it got.
   */
  async load(): Promise<void> {
    await restoring("session", async () => {
      let token = await this._protected.read(tokenKey);
      if (token === undefined) {
        const old = await this._plain.read(tokenKey);
        if (old !== undefined) {
          await this._protected.write(tokenKey, old);
          await this._plain.remove(tokenKey);
          token = old;
        }
      }
      this.token.value = token ?? "";
    });

    // Plain entries, when present, are newer than a protected copy: only an earlier version writes them.
    const { plainUser, plainPass } = await restoring("legacy sign-in", async () => {
      const plainUser = await this._plain.read(legacyUserKey);
      const plainPass = await this._plain.read(legacyPassKey);
      const fromPlain = plainUser !== undefined || plainPass !== undefined;
      const user = fromPlain ? plainUser : await this._protected.read(legacyUserKey);
      const pass = fromPlain ? plainPass : await this._protected.read(legacyPassKey);
      this._legacyUser = user ?? "";
      this._legacyPass = pass ?? "";
      return { plainUser, plainPass };
    });
    if (plainUser === undefined && plainPass === undefined) return;

    await restoring("legacy move", async () => {
      if (plainUser !== undefined) await this._protected.write(legacyUserKey, plainUser);
      if (plainPass !== undefined) await this._protected.write(legacyPassKey, plainPass);
    });
    await restoring("legacy plain copies", async () => {
      await this._plain.remove(legacyUserKey);
      await this._plain.remove(legacyPassKey);
    });
  }

  /**
   * Stores and adopts `t` (also when empty) and drops the legacy sign-in data once a password was saved. A
   * token that no HTTP header can carry (see `tokenProblem`) ends it with a `TokenRefused` before anything
   * is stored or changed. A token restored by `load` is not checked: an earlier version may have stored it.
   */
  async setToken(t: string): Promise<void> {
    const problem = tokenProblem(t);
    if (problem !== undefined) throw new TokenRefused(problem);
    await this._protected.write(tokenKey, t);
    this.token.value = t;
    if (this._legacyPass !== "") {
      await this._protected.remove(legacyUserKey);
      await this._protected.remove(legacyPassKey);
      // A plain copy outlives `load` only when its removal failed there.
      await this._plain.remove(legacyUserKey);
      await this._plain.remove(legacyPassKey);
      this._legacyPass = "";
      this._legacyUser = "";
    }
  }

  /** Forgets the token; the legacy sign-in data stays. */
  async clear(): Promise<void> {
    await this._protected.remove(tokenKey);
    this.token.value = "";
  }
}

/**
 * The step of `load` whose store operation failed; each step runs only after the one before succeeded.
 * - "session": the token is not restored (nobody is logged in), and nothing legacy was read;
 * - "legacy sign-in": the token is restored, the legacy user id and password are not;
 * - "legacy move": both are restored, but the legacy entries stay in the plain store only;
 * - "legacy plain copies": both are restored and moved, but the plain copies could not be removed.
 */
export type RestoreStep = "session" | "legacy sign-in" | "legacy move" | "legacy plain copies";

/** A store failure met by `load`, with the step it ended. */
export class RestoreFailure extends Error {
  constructor(
    readonly step: RestoreStep,
    readonly failure: unknown,
  ) {
    super(describeFailure(failure));
    this.name = "RestoreFailure";
  }
}

async function restoring<T>(step: RestoreStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new RestoreFailure(step, error);
  }
}
