// The page's DevTools endpoint as a debug build's web view serves it through `adb forward`, for the
// rehearsal (../rehearse.js): /json lists the page, and its WebSocket answers one Runtime.evaluate as the page
// would, having posted on VarnApp. Usage: node devtools.js PORT
const http = require("node:http");
const crypto = require("node:crypto");
const { record } = require("./record");

const port = Number(process.argv[2]);
const server = http.createServer((req, res) => {
  if (req.url !== "/json") return res.writeHead(404).end();
  res.setHeader("content-type", "application/json");
  res.end(
    JSON.stringify([
      {
        type: "page",
        url: "https://10.0.2.2:8443/",
        webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/1`,
      },
    ]),
  );
});

/** One unfragmented text frame from the client (masked, as clients must send them). */
function readFrame(buffer) {
  if (buffer.length < 2) return undefined;
  let length = buffer[1] & 0x7f;
  let offset = 2;
  if (length === 126) [length, offset] = [buffer.readUInt16BE(2), 4];
  else if (length === 127) [length, offset] = [Number(buffer.readBigUInt64BE(2)), 10];
  if (buffer.length < offset + 4 + length) return undefined;
  const mask = buffer.subarray(offset, offset + 4);
  const data = Buffer.from(buffer.subarray(offset + 4, offset + 4 + length));
  for (let i = 0; i < data.length; i++) data[i] ^= mask[i % 4];
  return data.toString("utf8");
}

function textFrame(text) {
  const data = Buffer.from(text);
  const head =
    data.length < 126
      ? Buffer.from([0x81, data.length])
      : Buffer.from([0x81, 126, data.length >> 8, data.length & 0xff]);
  return Buffer.concat([head, data]);
}

server.on("upgrade", (req, socket) => {
  const accept = crypto
    .createHash("sha1")
    .update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  let buffer = Buffer.alloc(0);
  socket.on("data", (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    const text = readFrame(buffer);
    if (text === undefined) return;
    const message = JSON.parse(text);
    record("devtools", [
      message.method,
      String(message.params?.expression ?? "").includes("ArrayBuffer") ? "posts ArrayBuffers" : "other",
    ]);
    socket.write(
      textFrame(
        JSON.stringify({ id: message.id, result: { result: { type: "string", value: "VarnApp, VarnApp" } } }),
      ),
    );
    buffer = Buffer.alloc(0);
  });
  socket.on("error", () => {});
});
server.listen(port, "127.0.0.1");
