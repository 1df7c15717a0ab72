#!/usr/bin/env node
// Writes one action's entry of .github/pinned-actions.json from that action's own action.yml at the tag the
// workflow pins: its runtime, its inputs (true when required) and outputs, with where and when it was read.
//   git -C CLONE show TAG:action.yml > action.yml      (TAG:PATH/action.yml for an action in a folder)
//   node scripts/pinned-actions.js OWNER/REPO[/PATH]@TAG action.yml "$(git -C CLONE rev-parse TAG^{commit})"
const fs = require("node:fs");
const path = require("node:path");
const YAML = require("yaml");

const tablePath = path.resolve(__dirname, "../../.github/pinned-actions.json");

/** The entry of one action from the text of its action.yml. */
function entryOf(text, source, date) {
  const doc = YAML.parse(text);
  if (!doc?.runs?.using) throw new Error("not an action.yml: it has no runs.using");
  const inputs = {};
  for (const [name, input] of Object.entries(doc.inputs ?? {}))
    inputs[name] = input?.required === true || input?.required === "true";
  return {
    read_from: source,
    read_on: date,
    runs: String(doc.runs.using),
    inputs,
    outputs: Object.keys(doc.outputs ?? {}),
  };
}

if (require.main === module) {
  const [action, file, commit] = process.argv.slice(2);
  if (!/^[\w.-]+\/[\w./-]+@[\w.-]+$/.test(action ?? "") || !file || !/^[0-9a-f]{40}$/.test(commit ?? "")) {
    console.error(
      "usage: pinned-actions.js OWNER/REPO[/PATH]@TAG ACTION_YML COMMIT (the tag's commit, 40 hex digits)",
    );
    process.exit(2);
  }
  const tag = action.split("@")[1];
  const where = action.split("@")[0].split("/").slice(2).join("/");
  const source = `${where ? `${where}/` : ""}action.yml at tag ${tag} (commit ${commit})`;
  let entry;
  try {
    entry = entryOf(fs.readFileSync(file, "utf8"), source, new Date().toISOString().slice(0, 10));
  } catch (error) {
    console.error(`pinned-actions: ${file}: ${error.message}`);
    process.exit(1);
  }
  const table = JSON.parse(fs.readFileSync(tablePath, "utf8"));
  table.actions[action] = entry;
  delete table.unread?.[action];
  const tmp = `${tablePath}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(table, null, 2)}\n`);
  fs.renameSync(tmp, tablePath);
  console.log(`pinned-actions: ${action}: ${Object.keys(entry.inputs).length} inputs, runs ${entry.runs}`);
}

module.exports = { entryOf };
