import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";

/** The states of a receipt: handed in, then read by the reader or refused by it. */
export type ReceiptState = "received" | "read" | "rejected";

/** A receipt as the API and the test hooks show it. */
export interface ReceiptView {
  id: string;
  state: ReceiptState;
  bytes: number;
  width?: number;
  height?: number;
  createdAt: string;
}

/** A received receipt waiting for the reader. */
export interface PendingReceipt {
  seq: number;
  id: string;
  file: string;
}

/** An account behind a valid session. */
export interface SessionUser {
  accountId: number;
  user: string;
}

/** Thrown for a refused account name or password, with a message fit to show. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly code: "invalid" | "taken" | "credentials",
  ) {
    super(message);
  }
}

// scrypt cost: ~50 ms per hash on a laptop, 16 MiB of memory.
const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 32;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
/** User ids: short, printable, no spaces, so that they are unambiguous on screen and in logs. */
const userPattern = /^[A-Za-z0-9._@+-]{1,64}$/;
const maxPasswordLength = 1024;

function scryptAsync(pass: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pass.normalize("NFC"), salt, keyLength, scryptParams, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/**
 * Accounts, sessions and receipts in one SQLite file (WAL). Tokens are kept only as their SHA-256, passwords
 * only as salted scrypt hashes.
 */
export class Store {
  private readonly db: Database.Database;
  // Compared against when the user id is unknown, so that a wrong id costs as long as a wrong password.
  private readonly dummySalt = randomBytes(16);
  private dummyHash: Buffer | undefined;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, "varn.db"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id INTEGER PRIMARY KEY,
        user TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS receipts (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        state TEXT NOT NULL CHECK (state IN ('received', 'read', 'rejected')),
        bytes INTEGER NOT NULL,
        file TEXT NOT NULL,
        width INTEGER,
        height INTEGER,
        reason TEXT,
        created_at TEXT NOT NULL,
        read_at TEXT
      );
      CREATE INDEX IF NOT EXISTS receipts_state ON receipts(state, seq);
      CREATE INDEX IF NOT EXISTS receipts_account ON receipts(account_id, seq);
    `);
  }

  /** Creates an account; refuses a malformed id, an empty or overlong password and a taken id. */
  async createAccount(user: string, pass: string): Promise<void> {
    checkUser(user);
    checkPassword(pass);
    if (this.db.prepare("SELECT 1 FROM accounts WHERE user = ?").get(user))
      throw new AccountError("이미 있는 아이디입니다.", "taken");
    const salt = randomBytes(16);
    const hash = await scryptAsync(pass, salt);
    try {
      this.db
        .prepare("INSERT INTO accounts (user, salt, hash, created_at) VALUES (?, ?, ?, ?)")
        .run(user, salt, hash, new Date().toISOString());
    } catch (err) {
      // Two sign-ups for the same id can both pass the check above while scrypt runs.
      if (String(err).includes("UNIQUE")) throw new AccountError("이미 있는 아이디입니다.", "taken");
      throw err;
    }
  }

  /** Checks the password and opens a session; returns the new token (32 random bytes, base64url). */
  async signIn(user: string, pass: string, ttlMs: number): Promise<string> {
    const row =
      typeof user === "string" && userPattern.test(user)
        ? (this.db.prepare("SELECT id, salt, hash FROM accounts WHERE user = ?").get(user) as
            | { id: number; salt: Buffer; hash: Buffer }
            | undefined)
        : undefined;
    const goodPass = typeof pass === "string" && pass.length > 0 && pass.length <= maxPasswordLength;
    const computed = await scryptAsync(goodPass ? pass : "", row ? row.salt : this.dummySalt);
    if (!this.dummyHash) this.dummyHash = await scryptAsync("\u0000", this.dummySalt);
    const ok = timingSafeEqual(computed, row ? row.hash : this.dummyHash) && row !== undefined && goodPass;
    if (!ok || !row) throw new AccountError("아이디 또는 비밀번호가 맞지 않습니다.", "credentials");
    const token = randomBytes(32).toString("base64url");
    const now = Date.now();
    this.db
      .prepare("INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(hashToken(token), row.id, now, now + ttlMs);
    return token;
  }

  /** The account of a valid token: known, not revoked, not expired; undefined otherwise. */
  sessionUser(token: string | undefined): SessionUser | undefined {
    if (!token || !tokenPattern.test(token)) return undefined;
    const hash = hashToken(token);
    const row = this.db
      .prepare(
        `SELECT s.token_hash AS th, s.expires_at AS exp, s.revoked_at AS rev, a.id AS aid, a.user AS user
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
      )
      .get(hash) as { th: Buffer; exp: number; rev: number | null; aid: number; user: string } | undefined;
    // The lookup is by a hash of the token, so its timing tells nothing about the token; the explicit
    // comparison keeps that guarantee independent of how the index searches.
    if (!row || row.th.length !== hash.length || !timingSafeEqual(row.th, hash)) return undefined;
    if (row.rev !== null || row.exp <= Date.now()) return undefined;
    return { accountId: row.aid, user: row.user };
  }

  /** Ends a session for good (log-out). */
  revoke(token: string): void {
    if (!tokenPattern.test(token)) return;
    this.db
      .prepare("UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL")
      .run(Date.now(), hashToken(token));
  }

  /** Lets a session run out now, as if its lifetime had passed. */
  expire(token: string): void {
    if (!tokenPattern.test(token)) return;
    this.db
      .prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ?")
      .run(Date.now() - 1, hashToken(token), Date.now() - 1);
  }

  /** Records a received receipt whose file is already durably in place. */
  addReceipt(accountId: number, id: string, file: string, bytes: number): void {
    this.db
      .prepare(
        "INSERT INTO receipts (id, account_id, state, bytes, file, created_at) VALUES (?, ?, 'received', ?, ?, ?)",
      )
      .run(id, accountId, bytes, file, new Date().toISOString());
  }

  /** The oldest receipt still waiting to be read. */
  nextPending(): PendingReceipt | undefined {
    return this.db
      .prepare("SELECT seq, id, file FROM receipts WHERE state = 'received' ORDER BY seq LIMIT 1")
      .get() as PendingReceipt | undefined;
  }

  /** The sequence number of the newest waiting receipt, or 0. */
  lastPendingSeq(): number {
    const row = this.db.prepare("SELECT MAX(seq) AS m FROM receipts WHERE state = 'received'").get() as {
      m: number | null;
    };
    return row.m ?? 0;
  }

  markRead(seq: number, width: number, height: number): void {
    this.db
      .prepare("UPDATE receipts SET state = 'read', width = ?, height = ?, read_at = ? WHERE seq = ?")
      .run(width, height, new Date().toISOString(), seq);
  }

  markRejected(seq: number, reason: string): void {
    this.db
      .prepare("UPDATE receipts SET state = 'rejected', reason = ?, read_at = ? WHERE seq = ?")
      .run(reason, new Date().toISOString(), seq);
  }

  /** Receipts of one account, newest first (the order the page lists them in). */
  receiptsOf(accountId: number, limit = 500): ReceiptView[] {
    const rows = this.db
      .prepare(
        "SELECT id, state, bytes, width, height, created_at FROM receipts WHERE account_id = ? ORDER BY seq DESC LIMIT ?",
      )
      .all(accountId, limit) as Array<{
      id: string;
      state: ReceiptState;
      bytes: number;
      width: number | null;
      height: number | null;
      created_at: string;
    }>;
    return rows.map((r) => ({
      id: r.id,
      state: r.state,
      bytes: r.bytes,
      ...(r.width !== null ? { width: r.width } : {}),
      ...(r.height !== null ? { height: r.height } : {}),
      createdAt: r.created_at,
    }));
  }

  accountId(user: string): number | undefined {
    const row = this.db.prepare("SELECT id FROM accounts WHERE user = ?").get(user) as
      | { id: number }
      | undefined;
    return row?.id;
  }

  close(): void {
    this.db.close();
  }
}

function checkUser(user: unknown): asserts user is string {
  if (typeof user !== "string" || !userPattern.test(user))
    throw new AccountError("아이디는 1~64자의 영문, 숫자와 . _ @ + - 만 쓸 수 있습니다.", "invalid");
}

function checkPassword(pass: unknown): asserts pass is string {
  if (typeof pass !== "string" || pass.length === 0 || pass.length > maxPasswordLength)
    throw new AccountError("비밀번호는 1~1024자로 정해 주세요.", "invalid");
}
