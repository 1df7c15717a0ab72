import { describeFailure, withoutSecrets } from "../platform/failure";
import { Observable } from "../platform/observable";
import { type KeyValueStore, storeKeys } from "../platform/stores";
import type { DebugLog } from "../platform/system";

const { token: tokenKey, legacyUser: legacyUserKey, legacyPass: legacyPassKey, ended: endedKey } = storeKeys;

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

/** `setToken` was given a token no HTTP header can carry; the session has ended, as by `clear`. */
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
 * The user's word holds whatever the stores do: `setToken` and `clear` change `token` at once, so the scan
 * rules and the next upload see it, and only then try to keep it. A store that fails is logged; a token
 * the user ended that the protected store could not remove is marked ended in the plain store, and `load`
 * does not bring a marked token back. Store work runs one operation after another in call order, so the
 * stores end up with the latest word, as `token` does.
 */
export class AuthController {
  /** The session token; empty means nobody is logged in. */
  readonly token = new Observable<string>("");
  private _legacyUser = "";
  private _legacyPass = "";
  /** Whether the plain store holds the ended mark (as far as this run knows). */
  private _endedMarked = false;
  private _storeWork: Promise<void> = Promise.resolve();

  constructor(
    private readonly _plain: KeyValueStore,
    private readonly _protected: KeyValueStore,
    private readonly _log: DebugLog,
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
   * failure ends it with a `RestoreFailure` that says how far it got. A session the user ended, whose token
   * the protected store could not remove then, is not restored, and its removal is tried again.
   */
  async load(): Promise<void> {
    const ended = await restoring("session", async () => {
      if ((await this._plain.read(endedKey)) !== undefined) {
        this._endedMarked = true;
        return true;
      }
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
      return false;
    });
    if (ended) {
      const outcome = await this._endStored();
      this._log.write(`VARN session not restored: the user ended it${outcome ? `; ${outcome}` : ""}`);
    }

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
   * Adopts `t` (also when empty) at once, then stores it and drops the legacy sign-in data once a password
   * was saved. A token no HTTP header can carry (see `tokenProblem`) ends the session as `clear` does and
   * rejects with a `TokenRefused`: the page's latest word was to replace the session, so the one before must
   * not carry on. A token the protected store cannot keep is used for this run only, and the one stored
   * before it is ended as by `clear`. Store failures are logged, never passed on. A token restored by `load`
   * is not checked: an earlier version may have stored it.
   */
  setToken(t: string): Promise<void> {
    const problem = tokenProblem(t);
    if (problem !== undefined) {
      void this.clear();
      return Promise.reject(new TokenRefused(problem));
    }
    this.token.value = t;
    return this._inOrder(async () => {
      try {
        await this._protected.write(tokenKey, t);
        await this._dropEndedMark();
      } catch (error) {
        const outcome = (await this._endStored()) ?? "the token stored before it is removed";
        this._log.write(
          `VARN token not kept by the protected store (${this._describe(error, t)}): used for this run only; ${outcome}`,
        );
      }
      if (this._legacyPass !== "") await this._forgetLegacy();
    });
  }

  /** Forgets the token at once, then in the stores; the legacy sign-in data stays. Store failures are logged. */
  clear(): Promise<void> {
    const ending = this.token.value;
    this.token.value = "";
    return this._inOrder(async () => {
      const outcome = await this._endStored(ending);
      if (outcome !== undefined) this._log.write(`VARN logout: ${outcome}`);
    });
  }

  private _inOrder(work: () => Promise<void>): Promise<void> {
    const run = this._storeWork.then(work);
    this._storeWork = run.catch(() => {});
    return run;
  }

  /**
   * Removes the stored token; where the protected store cannot, marks it ended in the plain store. Answers
   * what could not be done, or undefined when the token is gone from the store.
   */
  private async _endStored(...secrets: string[]): Promise<string | undefined> {
    try {
      await this._protected.remove(tokenKey);
    } catch (error) {
      const why = this._describe(error, ...secrets);
      try {
        await this._plain.write(endedKey, "1");
        this._endedMarked = true;
        return `the protected store could not remove the token (${why}); it is marked ended in the plain store, so the next start does not use it`;
      } catch (markError) {
        return `the protected store could not remove the token (${why}), nor the plain store mark it ended (${this._describe(markError, ...secrets)}): ended for this run only`;
      }
    }
    await this._dropEndedMark();
    return undefined;
  }

  /** Takes the ended mark away once the protected store holds the latest word itself. */
  private async _dropEndedMark(): Promise<void> {
    if (!this._endedMarked) return;
    try {
      await this._plain.remove(endedKey);
      this._endedMarked = false;
    } catch (error) {
      this._log.write(
        `VARN the plain store could not remove its ended mark (${this._describe(error)}): the next start asks to sign in again`,
      );
    }
  }

  private async _forgetLegacy(): Promise<void> {
    try {
      await this._protected.remove(legacyUserKey);
      await this._protected.remove(legacyPassKey);
      // A plain copy outlives `load` only when its removal failed there.
      await this._plain.remove(legacyUserKey);
      await this._plain.remove(legacyPassKey);
    } catch (error) {
      this._log.write(
        `VARN legacy sign-in not forgotten: the store could not remove it (${this._describe(error)}); offered again`,
      );
      return;
    }
    this._legacyPass = "";
    this._legacyUser = "";
  }

  /** A store failure's description, with every secret this controller holds kept out of it. */
  private _describe(error: unknown, ...secrets: string[]): string {
    return withoutSecrets(describeFailure(error), [...secrets, this.token.value, this._legacyPass]);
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
