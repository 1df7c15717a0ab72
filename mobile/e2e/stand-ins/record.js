// Appends one call of a stand-in to the rehearsal's record (REHEARSAL_RECORD, JSON lines), with the state of
// the process that listens on the service's port: "T" while run.sh holds it, "R"/"S" while it runs.
const fs = require("node:fs");
const { execFileSync } = require("node:child_process");

function serviceState() {
  try {
    const pid = execFileSync("lsof", ["-t", "-iTCP:8443", "-sTCP:LISTEN"], { encoding: "utf8" }).split(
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

function record(tool, args) {
  const file = process.env.REHEARSAL_RECORD;
  if (!file) throw new Error(`${tool} stand-in: REHEARSAL_RECORD is not set (run through e2e/rehearse.js)`);
  const entry = {
    tool,
    args,
    cwd: process.cwd(),
    env: { VARN_USER: process.env.VARN_USER },
    service: serviceState(),
  };
  fs.appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

module.exports = { record };
if (require.main === module) record(process.argv[2], process.argv.slice(3));
