/**
 * @jest-environment node
 */
// mobile/ci.sh installs only when needed: a stale node_modules must never be taken for a fresh one.
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const script = path.join(__dirname, "../scripts/needs-install.sh");

/** A package folder installed at time 1000 s; `touched` files are then changed at 2000 s. */
function needsInstall({ installed = true, touched = [] }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "needs-install-"));
  try {
    const files = ["package.json", "package-lock.json", "patches/some-lib+1.0.0.patch"];
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), "{}");
      fs.utimesSync(path.join(dir, file), 900, 900);
    }
    fs.utimesSync(path.join(dir, "patches"), 900, 900);
    if (installed) {
      fs.mkdirSync(path.join(dir, "node_modules"));
      fs.writeFileSync(path.join(dir, "node_modules/.package-lock.json"), "{}");
      fs.utimesSync(path.join(dir, "node_modules/.package-lock.json"), 1000, 1000);
    }
    for (const file of touched) {
      if (!fs.existsSync(path.join(dir, file))) fs.writeFileSync(path.join(dir, file), "new");
      fs.utimesSync(path.join(dir, file), 2000, 2000);
    }
    return spawnSync("bash", [script, dir]).status === 0;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("needs-install", () => {
  it.each([
    ["nothing installed yet", true, { installed: false }],
    ["the lock file changed", true, { touched: ["package-lock.json"] }],
    ["package.json changed", true, { touched: ["package.json"] }],
    ["a patch changed", true, { touched: ["patches/some-lib+1.0.0.patch"] }],
    ["a patch was added", true, { touched: ["patches/other+2.0.0.patch"] }],
    ["nothing changed since the install", false, {}],
  ])("%s: install %s", (_case, expected, state) => {
    expect(needsInstall(state)).toBe(expected);
  });
});
