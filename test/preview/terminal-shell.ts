// Stands for the shell of a terminal, run on the terminal `script` makes: runs the command given there
// (its standard error into a file, unless "-"), passes a hangup on to it as a shell does when its terminal
// goes, and writes how the command ended into a file, which nothing else could tell once the terminal is
// gone. Run by terminal-gone.test.ts.
import { spawn } from "node:child_process";
import { openSync, writeFileSync } from "node:fs";

const [statusFile, errorFile, command, ...args] = process.argv.slice(2);
if (statusFile === undefined || errorFile === undefined || command === undefined) process.exit(2);
const child = spawn(command, args, {
  stdio: ["inherit", "inherit", errorFile === "-" ? "inherit" : openSync(errorFile, "w")],
});
process.on("SIGHUP", () => child.kill("SIGHUP"));
child.on("exit", (code, signal) => {
  writeFileSync(statusFile, JSON.stringify({ code, signal }));
  process.exit(0);
});
