import { startService } from "./index";
import { parseOptions, usage } from "./options";

async function main(): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`varn-service: ${err instanceof Error ? err.message : String(err)}\n\n${usage}`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(usage);
    return;
  }
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({
      port: options.port,
      dataDir: options.dataDir,
      hostName: options.hostName,
      readDelayMs: options.readDelayMs,
      redirectReceiptsOf: options.redirectReceiptsOf,
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason =
      code === "EADDRINUSE"
        ? `port ${options.port} is in use (try --port 0)`
        : err instanceof Error
          ? err.message
          : String(err);
    process.stderr.write(`varn-service: cannot start: ${reason}\n`);
    process.exit(code === "EADDRINUSE" ? 2 : 1);
  }
  // Handlers first: whoever reads the lines below may signal at once (a pipe write to stdout is synchronous).
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.stdout.write(
    `Varn service listening on 127.0.0.1:${service.port}\n` +
      `origin: ${service.origin}\n` +
      `certificate: ${service.certPath}\n` +
      `certificate SPKI sha256: ${service.spkiSha256}\n`,
  );
}

void main();
