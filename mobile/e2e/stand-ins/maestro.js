#!/usr/bin/env node
// Stand-in for the Maestro CLI in the rehearsal of the emulator job (../rehearse.js), installed as `maestro` by
// the install script's stand-in (maestro-install.sh) with the release it installed in MAESTRO_STANDIN_RELEASE.
// Records each call; `--version` prints that release; `check-syntax FLOW` parses the flow; `maestro test FLOW`
// writes what Maestro 2.x writes: the JUnit report at --output, and each takeScreenshot of the flow as
// NAME.png in --test-output-dir (one inside a runFlow only when the scenario says its `when` text was seen
// in that flow), and fails when the scenario lists the flow as failing. Without that flag Maestro would write them
// under .maestro in its working directory, which on the runner is the checkout, outside the artifact: the
// stand-in writes them to the rehearsal's scratch folder instead (never into this checkout) and says so.
const fs = require("node:fs");
const path = require("node:path");
const YAML = require(require.resolve("yaml", { paths: [path.join(__dirname, "../..")] }));
const { record, scenario } = require("./record");

const args = process.argv.slice(2);
record("maestro", args);
if (args[0] === "--version") {
  console.log(process.env.MAESTRO_STANDIN_RELEASE);
  process.exit(0);
}
if (args[0] === "check-syntax") {
  const docs =
    args[1] && fs.existsSync(args[1]) ? YAML.parseAllDocuments(fs.readFileSync(args[1], "utf8")) : [];
  const errors = docs.flatMap((d) => d.errors.map((e) => e.message));
  if (docs.length !== 2 || errors.length > 0) {
    console.error(
      `maestro stand-in: ${args[1]}: ${errors[0] ?? "not a flow (its config, ---, its commands)"}`,
    );
    process.exit(1);
  }
  console.log("OK");
  process.exit(0);
}
if (args[0] !== "test") process.exit(0);

const options = { env: [] };
const flows = [];
for (let i = 1; i < args.length; i++) {
  const arg = args[i];
  const [name, inline] = arg.startsWith("--") ? arg.split(/=(.*)/s) : [arg];
  const value = () => inline ?? args[++i];
  if (name === "-e" || name === "--env") options.env.push(value());
  else if (name === "--format") options.format = value();
  else if (name === "--output") options.output = value();
  else if (name === "--test-output-dir") options.testOutputDir = value();
  else if (name === "--debug-output") options.debugOutput = value();
  else if (name.startsWith("-")) {
    console.error(`maestro stand-in: option ${name} is not one the lane is known to use`);
    process.exit(2);
  } else flows.push(arg);
}
if (flows.length !== 1 || !fs.existsSync(flows[0])) {
  console.error(`maestro stand-in: one existing flow file expected, got ${JSON.stringify(flows)}`);
  process.exit(2);
}
const name = path.basename(flows[0], path.extname(flows[0]));
const s = scenario();
const seen = s.seen?.[name] ?? [];
const commands = YAML.parseAllDocuments(fs.readFileSync(flows[0], "utf8"))[1]?.toJS() ?? [];
const shotName = (shot) => (typeof shot === "string" ? shot : shot.path);
const shots = commands.flatMap((c) => {
  if (c?.takeScreenshot !== undefined) return [shotName(c.takeScreenshot)];
  const when = c?.runFlow?.when?.visible;
  if (when === undefined || !seen.includes(when)) return [];
  return (c.runFlow.commands ?? [])
    .filter((i) => i?.takeScreenshot !== undefined)
    .map((i) => shotName(i.takeScreenshot));
});
const fails = (s.failing ?? []).includes(name);
const dir = options.testOutputDir ?? path.join(process.env.REHEARSAL_DIR, "workspace-maestro", ".maestro");
if (!options.testOutputDir)
  console.error(
    `maestro stand-in: no --test-output-dir: the screenshots would land in ${process.cwd()}/.maestro`,
  );
fs.mkdirSync(dir, { recursive: true });
const written = shots.map((shot) => path.join(dir, `${shot}.png`));
for (const file of written) fs.writeFileSync(file, "\x89PNG\r\n\x1a\n");
if (options.format?.toLowerCase() === "junit" && options.output) {
  fs.mkdirSync(path.dirname(options.output), { recursive: true });
  const testcase = fails
    ? `<testcase id="${name}" name="${name}" status="ERROR"><failure>the scenario fails this flow</failure></testcase>`
    : `<testcase id="${name}" name="${name}" status="SUCCESS"/>`;
  fs.writeFileSync(
    options.output,
    `<?xml version="1.0" encoding="UTF-8"?>\n<testsuites><testsuite name="Test Suite" tests="1" failures="${fails ? 1 : 0}">${testcase}</testsuite></testsuites>\n`,
  );
}
if (options.output) written.push(path.resolve(options.output));
record("maestro-wrote", written);
console.log(`maestro stand-in: ${path.basename(flows[0])} ${fails ? "FAILED (the scenario's)" : "passed"}`);
process.exit(fails ? 1 : 0);
