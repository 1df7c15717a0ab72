import { randomBytes } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { type RunningService, startService } from "../service";

/** The local service for a benchmark, with one signed-in account. */
export interface BenchService {
  readonly service: RunningService;
  /** "https://127.0.0.1:PORT": the certificate names the address, so no name needs resolving. */
  readonly ipOrigin: string;
  readonly token: string;
  readonly user: string;
  readonly pass: string;
  /** Waits for the reader, then removes the stored images, so that a long run does not fill the disk. */
  dropImages(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the service on 127.0.0.1 in `dataDir` with the given upload limit and signs an account in. */
export async function startBenchService(dataDir: string, maxUploadBytes: number): Promise<BenchService> {
  const service = await startService({ port: 0, dataDir, maxUploadBytes, log: () => {} });
  const user = "bench";
  // A fresh password per run: nothing here is a secret worth keeping, but nothing fixed either.
  const pass = randomBytes(12).toString("base64url");
  await service.createAccount(user, pass);
  const token = await service.signIn(user, pass);
  const imagesDir = path.join(dataDir, "images");
  return {
    service,
    ipOrigin: `https://127.0.0.1:${service.port}`,
    token,
    user,
    pass,
    async dropImages() {
      await service.whenIdle();
      for (const name of await readdir(imagesDir)) await rm(path.join(imagesDir, name), { force: true });
    },
    close: () => service.close(),
  };
}
