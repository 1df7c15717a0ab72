#!/usr/bin/env node
// Rehearses the emulator job of .github/workflows/android.yml on this machine: its steps, read from the
// workflow itself, run in their order with the job's env, GITHUB_ENV, GITHUB_PATH and GITHUB_OUTPUT, each as
// the runner runs it (bash -e, in its working-directory, its stdout and stderr pipes that are read until they
// close: a step whose output a process it left running still holds 5 s after it ended fails, as that
// process's output would meet a pipe the runner no longer reads). What only a runner has is stood in for:
// adb, curl's download of Maestro's install script, that script and Maestro itself are recording stand-ins
// (e2e/stand-ins) that answer from a scenario (the defaults below, or --scenario), the emulator runner's
// script runs line by line as that action runs it, Gradle is skipped with the debug APK faked where Gradle
// puts it, and the set-up actions, npm ci and KVM are skipped by name. The job's ports are the OS's choice,
// passed to the steps as SERVICE_PORT, METRO_PORT and DEVTOOLS_PORT. Every path the job names must be in the
// checkout or the rehearsal's own folder (where OUT_DIR, SERVICE_DATA_DIR, HOME and RUNNER_TEMP go).
//
// It then checks what a first real run depends on: the service step returns in seconds and its certificate
// names 10.0.2.2, Metro serves the Android bundle, Maestro is installed and checks every flow's syntax, each
// flow reaches maestro once, in order, with its JUnit report and --test-output-dir inside OUT_DIR (flow 01
// while the service is held), the artifact holds the reports, logs and every picture Maestro wrote, and
// everything the steps started is stopped, also on failure or a signal.
//   node e2e/rehearse.js [--workflow FILE] [--instead PATH=OTHER]... [--scenario JSON] [--service-limit S]
//                        [--device-only]
// --workflow reads the job from FILE; --instead runs OTHER wherever the steps name PATH; --scenario replaces
// keys of the scenario; --service-limit (default 20) is how long the service step may take before it counts as
// hung; --device-only runs only the Maestro and device steps, a bare listener standing in for the service.
const fs = require("node:fs");
const os = require("node:os");
const net = require("node:net");
const path = require("node:path");
const crypto = require("node:crypto");
const { spawn, execFileSync } = require("node:child_process");
const YAML = require("yaml");

const repo = path.resolve(__dirname, "../..");
const flowsDir = path.join(repo, "mobile/e2e/flows");
const standIns = path.join(__dirname, "stand-ins");
/** The job's ports, each the OS's choice (main). */
const ports = { service: 0, metro: 0, devtools: 0 };
/** Seconds a step may take; the service step must return at once, not when the service ends. */
const limits = { service: 20, other: 180 };
/**
 * Seconds the output of a step may stay open after its process ended: the runner's own wait for a run step;
 * for the emulator runner's script lines, @actions/exec's default (10 s).
 */
const streamGrace = { run: 5, script: 10 };

/** What the device, the download site and Maestro answer, unless a test says otherwise (--scenario). */
const defaultScenario = {
  // The app's process id, and whether it ends once the page has posted ArrayBuffers.
  appPid: 4242,
  arrayBufferEndsApp: false,
  // The window in front after each flow; after the others, the app's own.
  front: {
    "04-token-survives-restart": "com.google.android.gms/com.google.android.gms.mlkit.ScannerActivity",
    "05-back":
      "com.google.android.apps.nexuslauncher/com.google.android.apps.nexuslauncher.NexusLauncherActivity",
    "12-tel-link-new-window": "com.google.android.dialer/com.android.dialer.main.impl.MainActivity",
  },
  // Per flow, the texts a runFlow's `when: visible:` sees; flows that fail.
  seen: {},
  failing: [],
  // The download site: whether the install script can be had, its releases, and the one it takes by default.
  maestro: { installScriptReachable: true, releases: ["2.12.1", "2.13.0"], latest: "2.13.0" },
};

/** Steps that need what only a hosted runner has, by a pattern of their `uses` or `run`; each must match. */
const runnerOnly = [
  { match: /^actions\/checkout@/, why: "this working tree is the checkout" },
  { match: /^actions\/setup-node@/, why: "node is on PATH" },
  { match: /^actions\/setup-java@/, why: "Gradle is not run here" },
  { match: /^android-actions\/setup-android@/, why: "no Android SDK here; adb is a stand-in" },
  { match: /^gradle\/actions\/setup-gradle@/, why: "Gradle is not run here" },
  {
    match: /^npm ci\b/,
    why: "the packages are installed here; npm ci would replace them under running tests",
  },
  { match: /udevadm/, why: "no KVM here; no emulator is started" },
];
/** With --device-only, the steps left out, and what stands in for them. */
const deviceOnlySkips = [
  { match: /e2e\/start-service\.sh/, why: "a bare listener stands in for the service" },
  { match: /expo prebuild/, why: "nothing reads the generated project but Gradle" },
  { match: /^\s*\.\/gradlew\b/m, why: "the stand-in APK is put where Gradle puts it" },
  { match: /expo start/, why: "the stand-in device loads no JavaScript" },
];

const started = []; // process group ids of the steps (a step's background processes stay in its group)
let scratch;
let createdAndroid = false;

const say = (text) => console.log(`rehearsal: ${text}`);
class Failure extends Error {}
const fail = (text) => {
  throw new Failure(text);
};

function parseArgs(argv) {
  const options = { instead: [], scenario: {} };
  const usage =
    "usage: rehearse.js [--workflow FILE] [--instead PATH=OTHER]... [--scenario JSON] [--service-limit SECONDS] [--device-only]";
  for (let i = 0; i < argv.length; i++) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === "--workflow" && value) options.workflow = path.resolve(argv[++i]);
    else if (flag === "--instead" && /^[^=]+=.+$/.test(value ?? ""))
      options.instead.push(argv[++i].split("="));
    else if (flag === "--scenario" && value) {
      try {
        options.scenario = JSON.parse(argv[++i]);
      } catch (error) {
        fail(`--scenario is not JSON: ${error.message}`);
      }
    } else if (flag === "--service-limit" && Number(value) > 0) limits.service = Number(argv[++i]);
    else if (flag === "--device-only") options.deviceOnly = true;
    else fail(`unknown argument ${flag} (${usage})`);
  }
  return options;
}

/** Whether `file` is inside the checkout or the rehearsal's own folder. */
function confined(file) {
  const inside = (root) => file === root || file.startsWith(`${root}/`);
  return inside(repo) || inside(scratch);
}

/** Fails for a path the job names outside the checkout and the rehearsal's folder: it would be a write there. */
function mustBeConfined(what, value) {
  if (typeof value !== "string" || !value.startsWith("/")) return;
  if (!confined(path.resolve(value)))
    fail(
      `${what} is ${value}, outside the checkout and the rehearsal's folder: an expression that expands to nothing (such as env.RUNNER_TEMP in a job's env) or a path of this machine`,
    );
}

/** `${{ … }}` of the few contexts the emulator job uses; anything else is a rehearsal gap and fails. */
function expand(text, context) {
  return String(text).replace(/\$\{\{\s*([^}]+?)\s*\}\}/g, (_, expression) => {
    if (expression === "github.workspace") return repo;
    const env = expression.match(/^env\.(\w+)$/);
    if (env) return context.env[env[1]] ?? "";
    if (/^secrets\.\w+$/.test(expression)) return "";
    const output = expression.match(/^steps\.([\w-]+)\.outputs\.([\w-]+)$/);
    if (output) return context.outputs[output[1]]?.[output[2]] ?? "";
    return fail(`the rehearsal cannot evaluate \${{ ${expression} }}`);
  });
}

/** The job's env, with paths under the workspace that are not in the checkout moved to the scratch folder. */
function jobEnv(workflow, job, context) {
  const env = {};
  for (const [key, value] of Object.entries({ ...workflow.env, ...job.env })) {
    let text = expand(value, { ...context, env });
    const inWorkspace = text.startsWith(`${repo}/`) && text.slice(repo.length + 1);
    if (inWorkspace && !fs.existsSync(path.join(repo, inWorkspace.split("/")[0])))
      text = path.join(scratch, "workspace", inWorkspace);
    mustBeConfined(`the job's ${key}`, text);
    env[key] = text;
  }
  return env;
}

/** Reads GITHUB_ENV / GITHUB_OUTPUT as the runner does: NAME=value lines and NAME<<DELIMITER blocks. */
function readCommandFile(file) {
  const values = {};
  const lines = fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n") : [];
  for (let i = 0; i < lines.length; i++) {
    const block = lines[i].match(/^([^=<]+)<<(.+)$/);
    if (block) {
      const body = [];
      while (++i < lines.length && lines[i] !== block[2]) body.push(lines[i]);
      values[block[1]] = body.join("\n");
    } else if (lines[i].includes("=")) {
      const at = lines[i].indexOf("=");
      values[lines[i].slice(0, at)] = lines[i].slice(at + 1);
    }
  }
  return values;
}

/**
 * Runs one command in a process group of its own, its stdout and stderr pipes copied to `log`, as the runner
 * runs a step: it resolves with the exit code once both pipes have closed, and fails when either is still
 * open `grace` seconds after the process ended (a process it left running holds it).
 */
function run(command, args, { cwd, env, log, limit, what, grace }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    started.push(child.pid);
    const open = new Set(["stdout", "stderr"]);
    let code;
    let graceTimer;
    const finish = (error) => {
      clearTimeout(timer);
      clearTimeout(graceTimer);
      if (error) reject(error);
      else resolve(code);
    };
    const timer = setTimeout(
      () => finish(new Failure(`${what} did not return within ${limit} s (log: ${log})`)),
      limit * 1000,
    );
    for (const name of ["stdout", "stderr"]) {
      child[name].on("data", (chunk) => fs.appendFileSync(log, chunk));
      child[name].on("close", () => {
        open.delete(name);
        if (open.size === 0 && code !== undefined) finish();
      });
    }
    child.on("exit", (exitCode, signal) => {
      code = signal ? 128 : exitCode;
      if (open.size === 0) return finish();
      graceTimer = setTimeout(() => {
        const held = [...open].join(" and ");
        child.stdout.destroy();
        child.stderr.destroy();
        finish(
          new Failure(
            `${what} ended, but its ${held} was still open ${grace} s later: a process it left running holds it, and the runner stops reading it then, so that process's next write meets a closed pipe (send its output to a file, 2>&1 included, with nothing piped)`,
          ),
        );
      }, grace * 1000);
    });
    child.on("error", (error) => finish(error));
  });
}

/** Says the workflow commands (::error::, ::warning::, ::notice::) the steps printed since the last call. */
function annotations(ctx) {
  const text = fs.existsSync(ctx.log) ? fs.readFileSync(ctx.log, "utf8") : "";
  for (const line of text.slice(ctx.logSeen ?? 0).split("\n"))
    if (/^::(error|warning|notice)::/.test(line)) say(`the job's log: ${line}`);
  ctx.logSeen = text.length;
}

function tail(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").slice(-25).join("\n") : "";
}

/** The emulator runner's script: each line through `sh -c`, as the action runs it, with adb a stand-in. */
async function emulatorRunner(step, ctx) {
  const input = step.with ?? {};
  if (Number(input.cores) < 4) fail(`the emulator gets ${input.cores ?? 2} cores; it needs 4`);
  if (!/^\d+M$/.test(String(input["ram-size"])) || Number.parseInt(input["ram-size"], 10) < 4096)
    fail(`the emulator gets ram-size ${input["ram-size"] ?? "(the profile's)"}; it needs 4096M`);
  const cwd = path.resolve(repo, expand(input["working-directory"] ?? ".", ctx));
  mustBeConfined("the emulator runner's working-directory", cwd);
  for (const line of instead(expand(input.script, ctx), ctx)
    .split("\n")
    .filter((l) => l.trim())) {
    const code = await run("sh", ["-c", line], {
      ...ctx.runOptions(step),
      cwd,
      grace: streamGrace.script,
      what: `script line "${line}"`,
    });
    annotations(ctx);
    if (code !== 0) fail(`the emulator runner's script line "${line}" exited ${code} (log: ${ctx.log})`);
  }
}

/**
 * The upload step: its path must hold what a reader of the artifact looks for: the logs, each flow's report,
 * and every file Maestro's stand-in recorded writing (its pictures, where the flow's options sent them).
 */
function uploadArtifact(step, ctx) {
  const where = path.resolve(repo, expand(step.with?.path, ctx));
  mustBeConfined(`the upload step's path`, where);
  if (!fs.existsSync(where)) fail(`the upload step reads ${where}, which does not exist`);
  const files = fs.readdirSync(where, { recursive: true }).map((f) => path.join(where, String(f)));
  const wanted = ["logcat.txt", "screenshots/last-screen.png"].map((f) => path.join(ctx.env.OUT_DIR, f));
  if (!ctx.deviceOnly) wanted.push(...["service.log", "metro.log"].map((f) => path.join(ctx.env.OUT_DIR, f)));
  for (const flow of ctx.flows) wanted.push(path.join(ctx.env.OUT_DIR, `reports/${flow.name}.xml`));
  for (const entry of records(ctx).filter((e) => e.tool === "maestro-wrote")) wanted.push(...entry.args);
  const missing = wanted.filter((w) => !files.includes(path.resolve(w)));
  const outside = missing.filter((m) => !path.resolve(m).startsWith(`${where}/`));
  const named = (m) => (outside.includes(m) ? m : path.relative(where, m));
  if (missing.length > 0)
    fail(
      `the artifact ${step.with?.name} (${where}) lacks ${missing.map(named).join(", ")}${outside.length > 0 ? " (written outside it)" : ""}`,
    );
  say(`artifact ${step.with?.name}: ${files.filter((f) => fs.statSync(f).isFile()).length} files`);
}

/** The stand-ins' record so far. */
function records(ctx) {
  if (!fs.existsSync(ctx.record)) return [];
  return fs
    .readFileSync(ctx.record, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** Gradle stand-in: the generated project must be there; the APK appears where Gradle would put it. */
function gradle(step, { anyAbi = false } = {}) {
  const dir = path.resolve(repo, step["working-directory"] ?? ".");
  if (!anyAbi && !fs.existsSync(path.join(dir, "gradlew")))
    fail(`no gradlew in ${dir}: prebuild did not run first`);
  if (!anyAbi && !/-PreactNativeArchitectures=x86_64\b/.test(step.run))
    fail("assembleDebug builds every ABI; the emulator needs x86_64 only");
  const apk = path.join(dir, "app/build/outputs/apk/debug/app-debug.apk");
  fs.mkdirSync(path.dirname(apk), { recursive: true });
  fs.writeFileSync(apk, "PK stand-in for the debug APK\n");
  say(`${step.name}: skipped (no Android SDK); stand-in APK at ${path.relative(repo, apk)}`);
}

function serviceStepChecks(step, ctx, seconds) {
  const cert = ctx.env.VARN_DEV_CERT;
  if (!cert || !fs.existsSync(cert)) fail(`${step.name} set no VARN_DEV_CERT (got "${cert ?? ""}")`);
  const names = new crypto.X509Certificate(fs.readFileSync(cert)).subjectAltName ?? "";
  if (!names.includes("IP Address:10.0.2.2")) fail(`the service's certificate names ${names}, not 10.0.2.2`);
  say(`${step.name}: returned in ${seconds.toFixed(1)} s; the certificate names 10.0.2.2`);
}

async function metroChecks() {
  const url = `http://127.0.0.1:${ports.metro}/index.bundle?platform=android&dev=true&minify=false`;
  const response = await fetch(url);
  const body = await response.text();
  if (!response.ok || body.length < 100_000)
    fail(`Metro answered ${response.status} with ${body.length} bytes`);
  say(`Metro serves the Android bundle (${(body.length / 1e6).toFixed(1)} MB)`);
}

/**
 * The record of the stand-ins: every flow's syntax checked before the first test (unless --device-only), each
 * flow once, in order, with its report and output folder in OUT_DIR, flow 01 while the service is held.
 */
function flowChecks(ctx) {
  const calls = records(ctx);
  const maestro = calls.filter((e) => e.tool === "maestro");
  const tests = maestro.filter((e) => e.args[0] === "test");
  const expected = ctx.flows.map((f) => f.file);
  if (!ctx.deviceOnly) {
    const firstTest = maestro.findIndex((e) => e.args[0] === "test");
    const checked = maestro
      .slice(0, firstTest === -1 ? undefined : firstTest)
      .filter((e) => e.args[0] === "check-syntax")
      .map((e) => path.basename(e.args[1] ?? ""));
    const unchecked = expected.filter((f) => !checked.includes(f));
    if (unchecked.length > 0)
      fail(`maestro check-syntax was not run on ${unchecked.join(", ")} before the flows`);
  }
  const ran = tests.map((t) => path.basename(t.args[1]));
  if (ran.join() !== expected.join())
    fail(`maestro ran ${ran.join(", ") || "no flow"}; the flows are ${expected.join(", ")}`);
  const out = ctx.env.OUT_DIR;
  for (const [i, test] of tests.entries()) {
    const args = test.args.join(" ");
    const value = (flag) => test.args[test.args.indexOf(flag) + 1];
    const inOut = (p) => p && path.resolve(p).startsWith(`${out}/`);
    if (fs.realpathSync(test.args[1]) !== path.join(flowsDir, ran[i]))
      fail(`${ran[i]}: not the flow in e2e/flows`);
    if (!/--format junit\b/i.test(args) || !inOut(value("--output")))
      fail(`${ran[i]}: no JUnit report in OUT_DIR (${args})`);
    if (!inOut(value("--test-output-dir"))) fail(`${ran[i]}: no --test-output-dir in OUT_DIR (${args})`);
    if (!/-e VARN_USER=\S+/.test(args)) fail(`${ran[i]}: no VARN_USER (${args})`);
    const held = test.service === "T";
    if (held !== (i === 0))
      fail(`${ran[i]} ran while the service was ${held ? "held" : `"${test.service}"`}`);
  }
  if (!calls.some((e) => e.tool === "devtools" && e.args[1] === "posts ArrayBuffers"))
    fail("post-array-buffer.mjs never asked the page's DevTools to post");
  say(`maestro ran the ${tests.length} flows in order, flow 01 with the service held, output in OUT_DIR`);
}

/** The text of a step's command with each --instead path replaced. */
function instead(text, ctx) {
  return ctx.instead.reduce((t, [from, to]) => t.split(from).join(to), text);
}

/** With --device-only: a bare listener on the service's port (run.sh holds it by its pid) and the APK. */
async function deviceOnlyStandIns(step) {
  if (/e2e\/start-service\.sh/.test(step.run)) {
    const listener = spawn(
      process.execPath,
      ["-e", `require("node:net").createServer(() => {}).listen(${ports.service}, "127.0.0.1")`],
      { detached: true, stdio: "ignore", env: { ...process.env, REHEARSAL_DIR: scratch } },
    );
    started.push(listener.pid);
    for (let i = 0; i < 100 && portsInUse(true).length === 0; i++) execFileSync("sleep", ["0.05"]);
  }
  if (/^\s*\.\/gradlew\b/m.test(step.run)) gradle(step, { anyAbi: true });
}

async function runStep(step, index, ctx) {
  const label = step.name ?? step.uses ?? `step ${index + 1}`;
  const skip = runnerOnly.find((r) => r.match.test(step.uses ?? step.run ?? ""));
  if (skip) {
    skip.used = true;
    return say(`${label}: skipped (${skip.why})`);
  }
  const deviceSkip = ctx.deviceOnly && deviceOnlySkips.find((r) => r.match.test(step.run ?? ""));
  if (deviceSkip) {
    await deviceOnlyStandIns(step);
    return say(`${label}: left out (--device-only: ${deviceSkip.why})`);
  }
  if (step.uses?.startsWith("reactivecircus/android-emulator-runner@")) return emulatorRunner(step, ctx);
  if (step.uses?.startsWith("actions/upload-artifact@")) return uploadArtifact(step, ctx);
  if (step.uses) fail(`${label}: the rehearsal has no stand-in for ${step.uses}`);
  if (/^\s*\.\/gradlew\b/m.test(step.run)) return gradle(step);
  const service = /e2e\/start-service\.sh/.test(step.run);
  const script = path.join(scratch, `step-${index + 1}.sh`);
  fs.writeFileSync(script, instead(expand(step.run, ctx), ctx));
  const began = performance.now();
  const limit = service ? limits.service : limits.other;
  const cwd = path.resolve(repo, step["working-directory"] ?? ".");
  mustBeConfined(`${label}'s working-directory`, cwd);
  const options = { ...ctx.runOptions(step), cwd, limit, what: label, grace: streamGrace.run };
  const code = await run("bash", ["-e", script], options);
  annotations(ctx);
  if (code !== 0) fail(`${label} exited ${code}:\n${tail(ctx.log)}`);
  Object.assign(ctx.env, readCommandFile(ctx.files.env));
  ctx.path.unshift(...fs.readFileSync(ctx.files.path, "utf8").split("\n").filter(Boolean));
  for (const dir of ctx.path) mustBeConfined("a folder added to GITHUB_PATH", dir);
  if (step.id) ctx.outputs[step.id] = readCommandFile(ctx.files.output);
  fs.writeFileSync(ctx.files.output, "");
  if (service) serviceStepChecks(step, ctx, (performance.now() - began) / 1000);
  else if (/expo start/.test(step.run)) await metroChecks();
  else say(`${label}: ok`);
}

/** This process's environment as a runner's shell would have it: without what a test runner adds (jest's
 * NODE_ENV=test makes Expo's CLI fail to start Metro). */
function runnerEnv() {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key === "NODE_ENV" || key.startsWith("JEST_")) delete env[key];
  return env;
}

function context(workflow, job, options) {
  const files = { env: "github_env", path: "github_path", output: "github_output" };
  for (const [key, name] of Object.entries(files)) {
    files[key] = path.join(scratch, name);
    fs.writeFileSync(files[key], "");
  }
  const ctx = {
    instead: options.instead,
    deviceOnly: options.deviceOnly,
    files,
    outputs: {},
    path: [standIns],
    record: path.join(scratch, "record.jsonl"),
    log: path.join(scratch, "steps.log"),
    flows: fs
      .readdirSync(flowsDir)
      .filter((f) => f.endsWith(".yaml"))
      .sort()
      .map((file) => ({ file, name: file.replace(/\.yaml$/, "") })),
  };
  ctx.env = jobEnv(workflow, job, ctx);
  ctx.runOptions = (step) => {
    const stepEnv = {};
    for (const [key, value] of Object.entries(step.env ?? {})) stepEnv[key] = expand(value, ctx);
    return {
      log: ctx.log,
      limit: limits.other,
      env: {
        ...runnerEnv(),
        ...ctx.env,
        ...stepEnv,
        PATH: [...ctx.path, process.env.PATH].join(":"),
        CI: "true",
        GITHUB_ACTIONS: "true",
        GITHUB_WORKSPACE: repo,
        GITHUB_ENV: files.env,
        GITHUB_PATH: files.path,
        GITHUB_OUTPUT: files.output,
        RUNNER_TEMP: path.join(scratch, "runner-temp"),
        // The runner's home and temporary folder are its own; here they are the rehearsal's.
        HOME: path.join(scratch, "home"),
        TMPDIR: path.join(scratch, "tmp"),
        SERVICE_PORT: String(ports.service),
        METRO_PORT: String(ports.metro),
        DEVTOOLS_PORT: String(ports.devtools),
        REHEARSAL_RECORD: ctx.record,
        REHEARSAL_DIR: scratch,
        REHEARSAL_STANDINS: standIns,
        // The workflow's node is 22 (global WebSocket, for post-array-buffer.mjs); node 20 has it behind a flag.
        NODE_OPTIONS: Number(process.versions.node.split(".")[0]) < 22 ? "--experimental-websocket" : "",
        EXPO_OFFLINE: "1",
      },
    };
  };
  for (const dir of ["runner-temp", "home", "tmp"]) fs.mkdirSync(path.join(scratch, dir));
  return ctx;
}

/** Whether a process was started by the steps: it inherited their REHEARSAL_DIR (also one that left their
 * process group). */
function startedByUs(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`REHEARSAL_DIR=${scratch}`);
  } catch {
    return false;
  }
}

/**
 * The job's ports that something listens on; with `ours`, only those held by a process the steps started
 * (other people's programs on this machine may take a port meanwhile: that is not ours to stop).
 */
function portsInUse(ours = false) {
  return Object.entries(ports).filter(([, port]) => {
    let listing;
    try {
      listing = execFileSync("ss", ["-ltnpH", `sport = :${port}`], { encoding: "utf8" }).trim();
    } catch {
      return false;
    }
    if (!ours || listing === "") return listing !== "";
    const pids = [...listing.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    return pids.some(startedByUs);
  });
}

/** A port the OS chose as free (the job's programs then listen on it). */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The scenario: the defaults with the keys the test gave replaced (one level deep for objects). */
function scenarioOf(given) {
  const scenario = structuredClone(defaultScenario);
  for (const [key, value] of Object.entries(given)) {
    const both = [scenario[key], value].every((v) => v && typeof v === "object" && !Array.isArray(v));
    scenario[key] = both ? { ...scenario[key], ...value } : value;
  }
  return scenario;
}

/** Whether a process group has a member that is not a zombie (one this process has not reaped yet is gone). */
function alive(pgid) {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  for (const pid of fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    let stat;
    try {
      stat = fs
        .readFileSync(`/proc/${pid}/stat`, "utf8")
        .replace(/^.*\) /s, "")
        .split(" ");
    } catch {
      continue;
    }
    if (Number(stat[2]) === pgid && stat[0] !== "Z") return true;
  }
  return false;
}

/** Stops every process group a step started (held ones are let go first, so they can end). */
function stopAll() {
  for (const signal of ["SIGCONT", "SIGTERM"])
    for (const pgid of started) if (alive(pgid)) process.kill(-pgid, signal);
  const until = Date.now() + 5000;
  while (started.some(alive) && Date.now() < until) execFileSync("sleep", ["0.1"]);
  for (const pgid of started) if (alive(pgid)) process.kill(-pgid, "SIGKILL");
  if (createdAndroid) fs.rmSync(path.join(repo, "mobile/android"), { recursive: true, force: true });
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varn-rehearsal-")));
  for (const name of Object.keys(ports)) ports[name] = await freePort();
  say(
    `ports: ${Object.entries(ports)
      .map(([n, p]) => `${n} ${p}`)
      .join(", ")}`,
  );
  fs.writeFileSync(path.join(scratch, "scenario.json"), JSON.stringify(scenarioOf(options.scenario)));
  // prebuild (or the stand-in APK) makes it; left in place when it was there before.
  createdAndroid = !fs.existsSync(path.join(repo, "mobile/android"));
  const workflowFile = options.workflow ?? path.join(repo, ".github/workflows/android.yml");
  const workflow = YAML.parse(fs.readFileSync(workflowFile, "utf8"));
  const job = workflow.jobs?.emulator ?? fail("the workflow has no emulator job");
  const ctx = context(workflow, job, options);
  let failure;
  for (const [index, step] of job.steps.entries()) {
    const always = /\balways\(\)/.test(String(step.if ?? ""));
    if (failure && !always) continue;
    try {
      await runStep(step, index, ctx);
    } catch (error) {
      if (!(error instanceof Failure)) throw error;
      failure ??= error;
      if (failure !== error) say(`also: ${error.message}`);
    }
  }
  // What the flows did is told also after a failure: it may be why.
  try {
    flowChecks(ctx);
  } catch (error) {
    if (!(error instanceof Failure) || !failure) throw error;
    say(`also: ${error.message}`);
  }
  if (failure) throw failure;
  const unused = runnerOnly.filter((r) => !r.used);
  if (unused.length > 0) fail(`no step matches the runner-only ${unused.map((r) => r.match).join(", ")}`);
}

for (const signal of ["SIGINT", "SIGTERM"])
  process.on(signal, () => {
    stopAll();
    console.error(`rehearsal: stopped by ${signal}; everything it started is stopped`);
    process.exit(1);
  });

main()
  .then(
    () => 0,
    (error) => {
      console.error(`rehearsal FAILED: ${error instanceof Failure ? error.message : error.stack}`);
      return 1;
    },
  )
  .then((code) => {
    stopAll();
    const left = portsInUse(true);
    if (left.length > 0) {
      console.error(`rehearsal FAILED: still listening after the stop: ${left.map(([n]) => n).join(", ")}`);
      code = 1;
    } else say("everything it started is stopped");
    if (code === 0) {
      fs.rmSync(scratch, { recursive: true, force: true });
      say("the emulator job's steps passed (no device: adb, maestro and Gradle were stand-ins)");
    } else if (scratch) console.error(`rehearsal: its files are kept in ${scratch}`);
    process.exit(code);
  });
