// What the stand-in device answers to one adb shell query, from the rehearsal's scenario and what was asked
// before (../rehearse.js): `node answer.js front` prints the window in front (dumpsys window's line),
// `node answer.js pid` the app's process id, or nothing once the scenario says the app has ended; for the
// Maestro download, `maestro-latest` the release it installs when asked for none, `maestro-release V` exits 0
// when that release can be downloaded, `install-script` exits 0 when the install script can be.
const { calls, scenario, lastFlow } = require("./record");

const appId = "app.varn.quillet";
const s = scenario();
const what = process.argv[2];
if (what === "front") {
  const flow = lastFlow();
  const front = s.front?.[flow] ?? `${appId}/${appId}.MainActivity`;
  if (front !== "none") console.log(`  mCurrentFocus=Window{1f u0 ${front}}`);
} else if (what === "pid") {
  const posted = calls().some((c) => c.tool === "devtools" && c.args[1] === "posts ArrayBuffers");
  if (!(posted && s.arrayBufferEndsApp)) console.log(s.appPid);
} else if (what === "maestro-latest") {
  console.log(s.maestro.latest);
} else if (what === "maestro-release") {
  process.exit(s.maestro.releases.includes(process.argv[3]) ? 0 : 1);
} else if (what === "install-script") {
  process.exit(s.maestro.installScriptReachable ? 0 : 1);
} else {
  console.error(`answer.js: unknown question ${what}`);
  process.exit(2);
}
