import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

/** One exported Hermes bundle. */
export interface BundleFigure {
  readonly name: string;
  /** Bytes of the .hbc file. */
  readonly bytes: number;
  /** Wall time of the export, for the record only. */
  readonly exportMs: number;
  /** Source bytes in the bundle by package ("(app)" for everything outside node_modules), from its source map. */
  readonly sourceByPackage: Readonly<Record<string, number>>;
}

/** The two bundles and their ratio. */
export interface BundleResult {
  readonly app: BundleFigure;
  readonly blank: BundleFigure;
  readonly ratio: number;
  /** The pinned versions both apps were built with. */
  readonly versions: Readonly<Record<string, string>>;
}

/** Packages the blank app pins to the versions the Android app resolved. */
const pinned = ["expo", "expo-status-bar", "react", "react-native", "react-native-webview"] as const;

/** A blank Expo app: the template's one screen, with a full-screen web view instead of its text. */
const blankApp = `import { StatusBar } from "expo-status-bar";
import { StyleSheet, View } from "react-native";
import { WebView } from "react-native-webview";

export default function App() {
  return (
    <View style={styles.container}>
      <WebView source={{ uri: "https://example.com" }} style={styles.web} />
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: "#fff" },
  web: { flex: 1 },
});
`;

const blankIndex = `import { registerRootComponent } from "expo";
import App from "./App";

registerRootComponent(App);
`;

/** The versions the Android app's lock file resolved for the pinned packages. */
async function appVersions(mobileDir: string): Promise<Record<string, string>> {
  const lock = JSON.parse(await readFile(path.join(mobileDir, "package-lock.json"), "utf8")) as {
    packages: Record<string, { version?: string }>;
  };
  const versions: Record<string, string> = {};
  for (const name of pinned) {
    const version = lock.packages[`node_modules/${name}`]?.version;
    if (version === undefined) throw new Error(`mobile/package-lock.json has no ${name}`);
    versions[name] = version;
  }
  return versions;
}

/**
 * Writes the blank app into `dir` and installs it, unless it is there already with the same versions
 * (the install is the slow part and its result does not change between runs).
 */
export async function prepareBlankApp(
  dir: string,
  mobileDir: string,
  say: (line: string) => void,
): Promise<Record<string, string>> {
  const versions = await appVersions(mobileDir);
  const packageJson = `${JSON.stringify(
    {
      name: "blank",
      version: "1.0.0",
      private: true,
      main: "index.js",
      dependencies: Object.fromEntries(Object.entries(versions).sort()),
    },
    null,
    2,
  )}\n`;
  const appJson = `${JSON.stringify({ expo: { name: "blank", slug: "blank", platforms: ["android"] } }, null, 2)}\n`;
  await mkdir(dir, { recursive: true });
  const packagePath = path.join(dir, "package.json");
  const installed =
    existsSync(path.join(dir, "node_modules", "expo", "package.json")) &&
    existsSync(packagePath) &&
    (await readFile(packagePath, "utf8")) === packageJson;
  await writeFile(path.join(dir, "app.json"), appJson);
  await writeFile(path.join(dir, "index.js"), blankIndex);
  await writeFile(path.join(dir, "App.js"), blankApp);
  if (installed) return versions;
  await writeFile(packagePath, packageJson);
  say(`bundle: npm install in ${dir} (first run only)…`);
  await run("npm", ["install", "--no-audit", "--no-fund", "--save-exact"], dir, 20 * 60_000);
  return versions;
}

/** Runs `npx expo export --platform android` in `projectDir` into `outDir` and measures the .hbc file. */
export async function exportBundle(name: string, projectDir: string, outDir: string): Promise<BundleFigure> {
  await rm(outDir, { recursive: true, force: true });
  const started = performance.now();
  await run(
    "npx",
    ["expo", "export", "--platform", "android", "--output-dir", outDir, "--clear", "--source-maps"],
    projectDir,
    15 * 60_000,
  );
  const exportMs = performance.now() - started;
  const jsDir = path.join(outDir, "_expo", "static", "js", "android");
  const bundles = (await readdir(jsDir)).filter((f) => f.endsWith(".hbc"));
  if (bundles.length !== 1)
    throw new Error(`${name}: expected one .hbc in the export, found ${bundles.length}`);
  const bytes = (await stat(path.join(jsDir, bundles[0] as string))).size;
  const maps = (await readdir(jsDir)).filter((f) => f.endsWith(".map"));
  if (maps.length !== 1)
    throw new Error(`${name}: expected one source map in the export, found ${maps.length}`);
  const map = JSON.parse(await readFile(path.join(jsDir, maps[0] as string), "utf8")) as SourceMap;
  return { name, bytes, exportMs, sourceByPackage: sourceByPackage(map) };
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly sourcesContent?: readonly (string | null)[];
}

/** The package a bundled source belongs to: "@scope/name" or "name" after the last node_modules. */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf("node_modules");
  if (at < 0) return "(app)";
  const first = parts[at + 1] ?? "?";
  return first.startsWith("@") ? `${first}/${parts[at + 2] ?? "?"}` : first;
}

function sourceByPackage(map: SourceMap): Record<string, number> {
  const sizes: Record<string, number> = {};
  map.sources.forEach((source, i) => {
    const key = packageOf(source);
    sizes[key] = (sizes[key] ?? 0) + Buffer.byteLength(map.sourcesContent?.[i] ?? "", "utf8");
  });
  return sizes;
}

/** Packages whose source in the app's bundle exceeds the blank app's by the most, largest first. */
export function largestDifferences(app: BundleFigure, blank: BundleFigure, count: number) {
  return Object.entries(app.sourceByPackage)
    .map(([name, bytes]) => ({ name, bytes, more: bytes - (blank.sourceByPackage[name] ?? 0) }))
    .filter((row) => row.more > 0)
    .sort((a, b) => b.more - a.more)
    .slice(0, count);
}

/** Both bundles, exported the same way one after the other. */
export async function benchBundle(
  mobileDir: string,
  outRoot: string,
  say: (line: string) => void,
): Promise<BundleResult> {
  const blankDir = path.join(outRoot, "blank");
  const versions = await prepareBlankApp(blankDir, mobileDir, say);
  say("bundle: exporting the Android app…");
  const app = await exportBundle("app (mobile/)", mobileDir, path.join(outRoot, "export-app"));
  say("bundle: exporting the blank app…");
  const blank = await exportBundle("blank Expo app + webview", blankDir, path.join(outRoot, "export-blank"));
  // The exports are scratch; the install of the blank app is kept for the next run.
  await rm(path.join(outRoot, "export-app"), { recursive: true, force: true });
  await rm(path.join(outRoot, "export-blank"), { recursive: true, force: true });
  return { app, blank, ratio: app.bytes / blank.bytes, versions };
}

/** Runs a command to completion; its output goes to a log tail quoted in the error when it fails. */
function run(command: string, args: string[], cwd: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1" },
    });
    let tail = "";
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString("utf8")).slice(-4000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(" ")} failed (${signal ?? code}) in ${cwd}:\n${tail}`));
    });
  });
}
