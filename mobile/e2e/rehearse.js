#!/usr/bin/env node
// Rehearses the emulator job of .github/workflows/android.yml on this machine: its steps, read from the
// workflow itself, run in their order with the job's env, GITHUB_ENV, GITHUB_PATH and GITHUB_OUTPUT, each as
// the runner runs it (bash -e, in its working-directory). What only a runner has is stood in for: adb and
// maestro are recording stand-ins on PATH (e2e/stand-ins), the emulator runner's script runs line by line
// as that action runs it, Gradle is skipped with the debug APK faked where the install step reads it, and the
// set-up actions, npm ci (the packages are installed here), KVM and the Maestro download are skipped by name.
// What the job writes outside the checkout (OUT_DIR, SERVICE_DATA_DIR) goes to a scratch folder.
//
// It then checks what a first real run depends on: the service step returns in seconds and its certificate
// names 10.0.2.2, Metro serves the Android bundle, each flow reaches maestro once, in order, with its JUnit
// report and --test-output-dir inside OUT_DIR (flow 01 while the service is held), the artifacts are where
// the upload step reads them, and everything the steps started is stopped, also on failure or a signal.
//   node e2e/rehearse.js [--service-script PATH] [--service-limit SECONDS]
// PATH replaces mobile/e2e/start-service.sh in the steps; SECONDS (default 20) is how long the service step
// may take before it counts as hung.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const crypto = require("node:crypto");
const { spawn, execFileSync } = require("node:child_process");
const YAML = require("yaml");

const repo = path.resolve(__dirname, "../..");
const workflowFile = path.join(repo, ".github/workflows/android.yml");
const flowsDir = path.join(repo, "mobile/e2e/flows");
const standIns = path.join(__dirname, "stand-ins");
const ports = { service: 8443, metro: 8081, devtools: 9222 };
/** Seconds a step may take; the service step must return at once, not when the service ends. */
const limits = { service: 20, other: 180 };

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
  { match: /get\.maestro\.mobile\.dev/, why: "no download here; maestro is a stand-in" },
  { match: /udevadm/, why: "no KVM here; no emulator is started" },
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
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--service-script") options.serviceScript = argv[++i];
    else if (argv[i] === "--service-limit" && Number(argv[i + 1]) > 0) limits.service = Number(argv[++i]);
    else
      fail(
        `unknown argument ${argv[i]} (usage: rehearse.js [--service-script PATH] [--service-limit SECONDS])`,
      );
  }
  return options;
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

/** Runs one command in a process group of its own, output to `log`; resolves with its exit code. */
function run(command, args, { cwd, env, log, limit, what }) {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(log, "a");
    const child = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", out, out] });
    fs.closeSync(out);
    started.push(child.pid);
    const timer = setTimeout(
      () => reject(new Failure(`${what} did not return within ${limit} s (log: ${log})`)),
      limit * 1000,
    );
    // "exit", not "close": what a step leaves running in the background may keep its output open.
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(signal ? 128 : code);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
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
  for (const line of expand(input.script, ctx)
    .split("\n")
    .filter((l) => l.trim())) {
    const code = await run("sh", ["-c", line], {
      ...ctx.runOptions(step),
      cwd,
      what: `script line "${line}"`,
    });
    if (code !== 0) fail(`the emulator runner's script line "${line}" exited ${code} (log: ${ctx.log})`);
  }
}

/** The upload step: its path must hold what a reader of the artifact looks for. */
function uploadArtifact(step, ctx) {
  const where = expand(step.with?.path, ctx);
  if (!fs.existsSync(where)) fail(`the upload step reads ${where}, which does not exist`);
  const files = fs.readdirSync(where, { recursive: true }).map(String);
  const wanted = ["logcat.txt", "service.log", "metro.log", "screenshots/last-screen.png"];
  for (const flow of ctx.flows) {
    wanted.push(`reports/${flow.name}.xml`);
    for (const shot of flow.screenshots) wanted.push(`${shot}.png`);
  }
  const missing = wanted.filter((w) => !files.some((f) => f === w || f.endsWith(`/${w}`)));
  const astray = fs.existsSync(path.join(scratch, "workspace-maestro"))
    ? " (maestro wrote screenshots to .maestro in its working directory: a flow without --test-output-dir)"
    : "";
  if (missing.length > 0) fail(`the artifact ${step.with?.name} lacks ${missing.join(", ")}${astray}`);
  say(
    `artifact ${step.with?.name}: ${files.filter((f) => fs.statSync(path.join(where, f)).isFile()).length} files`,
  );
}

/** Gradle stand-in: the generated project must be there; the APK appears where Gradle would put it. */
function gradle(step) {
  const dir = path.resolve(repo, step["working-directory"] ?? ".");
  if (!fs.existsSync(path.join(dir, "gradlew"))) fail(`no gradlew in ${dir}: prebuild did not run first`);
  if (!/-PreactNativeArchitectures=x86_64\b/.test(step.run))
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

/** The record of the stand-ins: each flow once, in order, with its report and output folder in OUT_DIR. */
function flowChecks(ctx) {
  const lines = fs.readFileSync(ctx.record, "utf8").split("\n").filter(Boolean);
  const tests = lines.map((l) => JSON.parse(l)).filter((e) => e.tool === "maestro" && e.args[0] === "test");
  const ran = tests.map((t) => path.basename(t.args[1]));
  const expected = ctx.flows.map((f) => f.file);
  if (ran.join() !== expected.join())
    fail(`maestro ran ${ran.join(", ")}; the flows are ${expected.join(", ")}`);
  const out = ctx.env.OUT_DIR;
  for (const [i, test] of tests.entries()) {
    const args = test.args.join(" ");
    const value = (flag) => test.args[test.args.indexOf(flag) + 1];
    const inOut = (p) => p && path.resolve(p).startsWith(`${out}/`);
    if (path.resolve(test.args[1]) !== path.join(flowsDir, ran[i]))
      fail(`${ran[i]}: not the flow in e2e/flows`);
    if (!/--format junit\b/i.test(args) || !inOut(value("--output")))
      fail(`${ran[i]}: no JUnit report in OUT_DIR (${args})`);
    if (!inOut(value("--test-output-dir"))) fail(`${ran[i]}: no --test-output-dir in OUT_DIR (${args})`);
    if (!/-e VARN_USER=\S+/.test(args)) fail(`${ran[i]}: no VARN_USER (${args})`);
    const held = test.service === "T";
    if (held !== (i === 0))
      fail(`${ran[i]} ran while the service was ${held ? "held" : `"${test.service}"`}`);
  }
  if (!lines.some((l) => l.includes('"devtools"') && l.includes("posts ArrayBuffers")))
    fail("post-array-buffer.mjs never asked the page's DevTools to post");
  say(`maestro ran the ${tests.length} flows in order, flow 01 with the service held, output in OUT_DIR`);
}

async function runStep(step, index, ctx) {
  const label = step.name ?? step.uses ?? `step ${index + 1}`;
  const skip = runnerOnly.find((r) => r.match.test(step.uses ?? step.run ?? ""));
  if (skip) {
    skip.used = true;
    return say(`${label}: skipped (${skip.why})`);
  }
  if (step.uses?.startsWith("reactivecircus/android-emulator-runner@")) return emulatorRunner(step, ctx);
  if (step.uses?.startsWith("actions/upload-artifact@")) return uploadArtifact(step, ctx);
  if (step.uses) fail(`${label}: the rehearsal has no stand-in for ${step.uses}`);
  if (/^\s*\.\/gradlew\b/m.test(step.run)) return gradle(step);
  const service = /e2e\/start-service\.sh/.test(step.run);
  const script = path.join(scratch, `step-${index + 1}.sh`);
  let text = expand(step.run, ctx);
  if (service && ctx.serviceScript) text = text.replace("mobile/e2e/start-service.sh", ctx.serviceScript);
  fs.writeFileSync(script, text);
  const began = performance.now();
  const limit = service ? limits.service : limits.other;
  const cwd = path.resolve(repo, step["working-directory"] ?? ".");
  const code = await run("bash", ["-e", script], { ...ctx.runOptions(step), cwd, limit, what: label });
  if (code !== 0) fail(`${label} exited ${code}:\n${tail(ctx.log)}`);
  Object.assign(ctx.env, readCommandFile(ctx.files.env));
  ctx.path.unshift(...fs.readFileSync(ctx.files.path, "utf8").split("\n").filter(Boolean));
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
    serviceScript: options.serviceScript,
    files,
    outputs: {},
    path: [standIns],
    record: path.join(scratch, "record.jsonl"),
    log: path.join(scratch, "steps.log"),
    flows: fs
      .readdirSync(flowsDir)
      .filter((f) => f.endsWith(".yaml"))
      .sort()
      .map((file) => {
        const commands = YAML.parseAllDocuments(fs.readFileSync(path.join(flowsDir, file), "utf8"))[1].toJS();
        const screenshots = commands
          .map((c) => c?.takeScreenshot)
          .filter((s) => s !== undefined)
          .map((s) => (typeof s === "string" ? s : s.path));
        return { file, name: file.replace(/\.yaml$/, ""), screenshots };
      }),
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
        REHEARSAL_RECORD: ctx.record,
        REHEARSAL_DIR: scratch,
        // The workflow's node is 22 (global WebSocket, for post-array-buffer.mjs); node 20 has it behind a flag.
        NODE_OPTIONS: Number(process.versions.node.split(".")[0]) < 22 ? "--experimental-websocket" : "",
        EXPO_OFFLINE: "1",
      },
    };
  };
  fs.mkdirSync(path.join(scratch, "runner-temp"));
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

/** Waits up to a minute for the job's ports to be free (another program may hold one for a moment). */
function waitForPorts() {
  const until = Date.now() + 60_000;
  let busy = portsInUse();
  if (busy.length > 0) say(`waiting for port ${busy.map(([n, p]) => `${p} (${n})`).join(", ")} to be free`);
  while (busy.length > 0 && Date.now() < until) {
    execFileSync("sleep", ["1"]);
    busy = portsInUse();
  }
  if (busy.length > 0)
    fail(`port ${busy.map(([n, p]) => `${p} (${n})`).join(", ")} in use: the job needs them free`);
}

const alive = (pgid) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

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
  waitForPorts();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "varn-rehearsal-"));
  // prebuild generates it; left in place when it was there before.
  createdAndroid = !fs.existsSync(path.join(repo, "mobile/android"));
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
  if (failure) throw failure;
  const unused = runnerOnly.filter((r) => !r.used);
  if (unused.length > 0) fail(`no step matches the runner-only ${unused.map((r) => r.match).join(", ")}`);
  flowChecks(ctx);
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
