// A process that keeps the preview's lifetime rules, then is held up as a loaded preview can be: with
// "held", its main thread never yields again (a flood of messages to handle, at full CPU); with "stuck",
// its end starts but never finishes (a part that never closes). Like the preview, it has children: one in
// a process group of its own with a child of its own, as Playwright starts Chromium, and one in its own
// group. Run by process-flood.test.ts.
import { spawn } from "node:child_process";
import { StopRequests } from "../../preview/lifetime";

const how = process.argv[2];
const stops = new StopRequests({ write: (line) => process.stderr.write(`${line}\n`) });
// What the preview's browser and service would hold: the process does not leave by itself.
setInterval(() => {}, 1000);
const browserLike = spawn("sh", ["-c", "sleep 600 & wait"], { detached: true, stdio: "ignore" });
const helper = spawn("sleep", ["600"], { stdio: "ignore" });
stops.endWith(() => {
  process.stderr.write("end begun\n");
});
setTimeout(() => {
  process.stdout.write(`ready ${browserLike.pid} ${helper.pid}\n`);
  if (how === "held") {
    for (;;) JSON.parse('{"kind":"scan"}');
  }
}, 300);
