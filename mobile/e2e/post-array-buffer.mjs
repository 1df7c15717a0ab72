#!/usr/bin/env node
// Makes the page shown in the app post an ArrayBuffer on every channel object it has (the app's VarnApp and,
// should it still exist, the library's ReactNativeWebView), through the web view's DevTools, which debug
// builds switch on. A listener that reads such a message as text throws on Android's UI thread and ends the
// process; run.sh checks that the process lives on. Needs adb on PATH and Node 22 (global WebSocket).
import { execFileSync } from "node:child_process";

const appId = "app.varn.quillet";
const port = Number(process.env.DEVTOOLS_PORT ?? 9222);
const adb = (...args) => execFileSync("adb", args, { encoding: "utf8" });

const pid = adb("shell", "pidof", appId).trim();
if (!pid) throw new Error(`${appId} is not running`);
const socket = `webview_devtools_remote_${pid}`;
if (!adb("shell", "cat", "/proc/net/unix").includes(`@${socket}`))
  throw new Error(`no DevTools socket ${socket}: is this a debug build with web-content debugging on?`);
adb("forward", `tcp:${port}`, `localabstract:${socket}`);

const targets = await (await fetch(`http://127.0.0.1:${port}/json`)).json();
const page = targets.find((t) => t.type === "page" && t.url.startsWith("https://"));
if (!page) throw new Error(`no https page among ${JSON.stringify(targets.map((t) => t.url))}`);

const expression = `(() => {
  const sent = [];
  for (const name of ["VarnApp", "ReactNativeWebView"]) {
    const channel = window[name];
    if (!channel || typeof channel.postMessage !== "function") continue;
    for (const message of [new ArrayBuffer(8), new Uint8Array([1, 2, 3]).buffer]) {
      try { channel.postMessage(message); sent.push(name); } catch (e) { sent.push(name + " refused: " + e.message); }
    }
  }
  return sent.join(", ") || "no channel object";
})()`;

const ws = new WebSocket(page.webSocketDebuggerUrl);
const answer = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error("DevTools did not answer")), 15000);
  ws.onerror = () => reject(new Error("DevTools connection failed"));
  ws.onopen = () =>
    ws.send(
      JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, returnByValue: true } }),
    );
  ws.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.id !== 1) return;
    clearTimeout(timer);
    resolve(message.result?.result?.value ?? JSON.stringify(message));
  };
});
ws.close();
adb("forward", "--remove", `tcp:${port}`);
console.log(`posted ArrayBuffers on ${page.url}: ${answer}`);
