// Appends one call of a stand-in to the rehearsal's record (REHEARSAL_RECORD, JSON lines), with the state of
// the process that listens on the service's port (SERVICE_PORT): "T" while run.sh holds it, "R"/"S" while it
// runs. `scenario()` is what the rehearsal (or a test) says the device and Maestro answer: the stand-ins
// answer from it and from the record, never on their own.
const fs = require("node:fs");
const path = require("node:path");
const { execFileSync } = require("node:child_process");

function serviceState() {
  try {
    const port = process.env.SERVICE_PORT ?? "8443";
    const pid = execFileSync("lsof", ["-t", `-iTCP:${port}`, "-sTCP:LISTEN"], { encoding: "utf8" }).split(
      "\n",
    )[0];
    // The state is the field after the command name in parentheses, which may itself hold spaces.
    return fs
      .readFileSync(`/proc/${pid}/stat`, "utf8")
      .replace(/^.*\) /s, "")
      .split(" ")[0];
  } catch {
    return "none";
  }
}

function recordFile() {
  const file = process.env.REHEARSAL_RECORD;
  if (!file) throw new Error("stand-in: REHEARSAL_RECORD is not set (run through e2e/rehearse.js)");
  return file;
}

function record(tool, args) {
  const entry = {
    tool,
    args,
    cwd: process.cwd(),
    env: { VARN_USER: process.env.VARN_USER },
    service: serviceState(),
  };
  fs.appendFileSync(recordFile(), `${JSON.stringify(entry)}\n`);
}

/** The calls recorded so far. */
function calls() {
  const file = recordFile();
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** The scenario the rehearsal set (REHEARSAL_DIR/scenario.json); a stand-in without one refuses to answer. */
function scenario() {
  const file = path.join(process.env.REHEARSAL_DIR ?? "", "scenario.json");
  if (!fs.existsSync(file)) throw new Error(`stand-in: no scenario at ${file}`);
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/** The flow `maestro test` ran last (its file name without .yaml), or undefined. */
function lastFlow() {
  const tests = calls().filter((c) => c.tool === "maestro" && c.args[0] === "test");
  const last = tests[tests.length - 1];
  return last && path.basename(last.args.find((a) => a.endsWith(".yaml")) ?? "", ".yaml");
}

module.exports = { record, calls, scenario, lastFlow };
if (require.main === module) record(process.argv[2], process.argv.slice(3));
