import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { type RunningService, type ServiceOptions, startService } from "../../service/index";

export const fixture = (name: string): Buffer => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/** A service on a fresh data folder, with its log lines kept; `restart` reopens the same folder. */
export interface TestService {
  svc: RunningService;
  dir: string;
  logs: string[];
  restart(options?: Partial<ServiceOptions>): Promise<RunningService>;
}

/** Starts services for the current test file and closes them, and removes their folders, after each test. */
export function useServices(): (options?: Partial<ServiceOptions>) => Promise<TestService> {
  const open: RunningService[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return async (options = {}) => {
    const dir = mkdtempSync(join(tmpdir(), "varn-service-test-"));
    dirs.push(dir);
    const logs: string[] = [];
    const base = { dataDir: dir, log: (line: string) => logs.push(line), ...options };
    const t: TestService = {
      svc: await startService(base),
      dir,
      logs,
      async restart(more = {}) {
        await t.svc.close();
        t.svc = await startService({ ...base, ...more });
        open.push(t.svc);
        return t.svc;
      },
    };
    open.push(t.svc);
    return t;
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are checked field by field
  json: any;
}

/**
 * One HTTPS request to the service at 127.0.0.1, trusting only its own certificate (so every test also checks
 * the certificate's names), on a connection of its own.
 */
export function call(
  svc: RunningService,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; servername?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: svc.port,
        method,
        path,
        ca: svc.certPem,
        servername: options.servername ?? "varn.localhost",
        agent: false,
        headers: {
          host: `varn.localhost:${svc.port}`,
          ...(body ? { "content-length": String(body.length) } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

export const postJson = (
  svc: RunningService,
  path: string,
  value: unknown,
  headers: Record<string, string> = {},
) =>
  call(svc, "POST", path, {
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(value),
  });

/** Encodes a form with Node's own FormData and Request: an encoder independent of the app's. */
export async function encodeForm(form: FormData): Promise<{ body: Buffer; contentType: string }> {
  const req = new Request("https://encoder.invalid/", { method: "POST", body: form });
  return { body: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get("content-type") ?? "" };
}

/** The form Node's encoder makes for one JPEG file part named "file". */
export function jpegForm(
  bytes: Buffer,
  fileName = "page-1.jpg",
  field = "file",
  type = "image/jpeg",
): FormData {
  const form = new FormData();
  form.append(field, new File([new Uint8Array(bytes)], fileName, { type }));
  return form;
}

export async function upload(svc: RunningService, token: string, bytes: Buffer, fileName?: string) {
  const { body, contentType } = await encodeForm(jpegForm(bytes, fileName));
  return call(svc, "POST", "/api/receipts", {
    headers: { authorization: `Bearer ${token}`, "content-type": contentType },
    body,
  });
}

/** Files left in the images and temp folders of a data folder. */
export function storedFiles(dir: string): string[] {
  return ["images", "tmp"].flatMap((sub) => readdirSync(join(dir, sub)).map((f) => `${sub}/${f}`));
}

/** An account with a session, made through the hooks. */
export async function signedIn(svc: RunningService, user = "kim"): Promise<string> {
  await svc.createAccount(user, "correct horse");
  return svc.signIn(user, "correct horse");
}
