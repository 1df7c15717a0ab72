#!/usr/bin/env node
// Checks what a release APK carries, not what its files are called (the Android Gradle plugin shortens
// resource paths in release builds): every compiled network security config in it, decoded from its binary
// XML, permits no cleartext and trusts no certificate authority but the system's; the compiled manifest does
// not switch cleartext on; and no entry holds the bytes of the development certificate (--cert, its DER or
// its PEM text) or, under res/, any PEM certificate at all. With --aapt2, the build tools' own
// `aapt2 dump xmltree` decodes each config as well, and its reading must pass the same rules.
//   node scripts/check-release-apk.js APK [--cert PEM] [--aapt2 PATH]
const fs = require("node:fs");
const zlib = require("node:zlib");
const { spawnSync } = require("node:child_process");

/** The entries of a zip archive: name -> bytes (stored or deflated, as APKs hold them). */
function readZip(buffer) {
  let end = buffer.length - 22;
  while (end >= 0 && buffer.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("not a zip archive (no end of central directory)");
  const count = buffer.readUInt16LE(end + 10);
  let at = buffer.readUInt32LE(end + 16);
  const entries = new Map();
  for (let i = 0; i < count; i++) {
    if (buffer.readUInt32LE(at) !== 0x02014b50) throw new Error("a broken central directory");
    const method = buffer.readUInt16LE(at + 10);
    const compressed = buffer.readUInt32LE(at + 20);
    const [nameLength, extraLength, commentLength] = [28, 30, 32].map((o) => buffer.readUInt16LE(at + o));
    const local = buffer.readUInt32LE(at + 42);
    const name = buffer.toString("utf8", at + 46, at + 46 + nameLength);
    const dataAt = local + 30 + buffer.readUInt16LE(local + 26) + buffer.readUInt16LE(local + 28);
    const data = buffer.subarray(dataAt, dataAt + compressed);
    if (method === 0) entries.set(name, data);
    else if (method === 8) entries.set(name, zlib.inflateRawSync(data));
    else throw new Error(`${name}: compression method ${method} is not one APKs use`);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The strings of a binary XML string pool chunk at `at`. */
function stringPool(b, at) {
  const [count, flags, start] = [b.readUInt32LE(at + 8), b.readUInt32LE(at + 16), b.readUInt32LE(at + 20)];
  const utf8 = (flags & 0x100) !== 0;
  const strings = [];
  for (let i = 0; i < count; i++) {
    let p = at + start + b.readUInt32LE(at + 28 + i * 4);
    if (utf8) {
      p += b[p] & 0x80 ? 2 : 1; // its length in UTF-16 units
      let length = b[p];
      if (length & 0x80) length = ((length & 0x7f) << 8) | b[p + 1];
      p += b[p] & 0x80 ? 2 : 1;
      strings.push(b.toString("utf8", p, p + length));
    } else {
      let length = b.readUInt16LE(p);
      if (length & 0x8000) [length, p] = [((length & 0x7fff) << 16) | b.readUInt16LE(p + 2), p + 4];
      else p += 2;
      strings.push(b.toString("utf16le", p, p + length * 2));
    }
  }
  return strings;
}

/** An attribute's value as text: strings as they are, booleans "true"/"false", references "@0x7f…". */
function attributeValue(b, at, strings) {
  const raw = b.readUInt32LE(at + 8);
  const type = b[at + 15];
  const data = b.readUInt32LE(at + 16);
  if (type === 0x03) return strings[data];
  if (type === 0x12) return data !== 0 ? "true" : "false";
  if (type === 0x01) return `@0x${data.toString(16).padStart(8, "0")}`;
  if (raw !== 0xffffffff) return strings[raw];
  return String(data);
}

/** Decodes Android's binary XML into { name, attributes: {name: value}, children } (undefined when not one). */
function readBinaryXml(b) {
  if (b.length < 8 || b.readUInt16LE(0) !== 0x0003) return undefined;
  let strings = [];
  const root = { children: [] };
  const stack = [root];
  for (let at = b.readUInt16LE(2); at + 8 <= b.length; ) {
    const [type, headerSize, size] = [b.readUInt16LE(at), b.readUInt16LE(at + 2), b.readUInt32LE(at + 4)];
    if (size < 8 || at + size > b.length) throw new Error("a broken binary XML chunk");
    if (type === 0x0001) strings = stringPool(b, at);
    else if (type === 0x0102) {
      const ext = at + headerSize;
      const element = { name: strings[b.readUInt32LE(ext + 4)], attributes: {}, children: [] };
      const [start, width, count] = [8, 10, 12].map((o) => b.readUInt16LE(ext + o));
      for (let i = 0; i < count; i++) {
        const a = ext + start + i * width;
        element.attributes[strings[b.readUInt32LE(a + 4)]] = attributeValue(b, a, strings);
      }
      stack[stack.length - 1].children.push(element);
      stack.push(element);
    } else if (type === 0x0103) stack.pop();
    at += size;
  }
  return root.children[0];
}

/** Reads `aapt2 dump xmltree` output into the same shape as readBinaryXml. */
function readXmlTree(text) {
  const root = { children: [] };
  const stack = [{ node: root, depth: -1 }];
  for (const line of text.split("\n")) {
    const m = line.match(/^(\s*)([EA]): (.*)$/);
    if (!m) continue;
    const depth = m[1].length;
    if (m[2] === "E") {
      while (stack[stack.length - 1].depth >= depth) stack.pop();
      const element = { name: m[3].replace(/ \(line=\d+\)$/, ""), attributes: {}, children: [] };
      stack[stack.length - 1].node.children.push(element);
      stack.push({ node: element, depth });
    } else {
      const a = m[3].match(/^(?:\S*:)?([\w-]+)(?:\(0x[0-9a-f]+\))?=(.*?)(?: \(Raw: .*\))?$/);
      if (a) stack[stack.length - 1].node.attributes[a[1]] = a[2].replace(/^"(.*)"$/, "$1");
    }
  }
  return root.children[0];
}

const walk = (element, visit) => {
  visit(element);
  for (const child of element.children) walk(child, visit);
};

/** The problems of one decoded network security config. */
function configProblems(config, where) {
  const problems = [];
  walk(config, (e) => {
    if (e.attributes.cleartextTrafficPermitted === "true")
      problems.push(`${where}: <${e.name}> permits cleartext (cleartextTrafficPermitted="true")`);
    if (e.name === "certificates" && e.attributes.src !== "system")
      problems.push(
        `${where}: a trust anchor beside the system's (<certificates src="${e.attributes.src}">)`,
      );
  });
  return problems;
}

/** The bytes the development certificate may be carried as: its DER, and its PEM text line by line. */
function certificateForms(pem) {
  const body = pem.match(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/)?.[1];
  if (!body) throw new Error("not a PEM certificate");
  const lines = body
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return { der: Buffer.from(lines.join(""), "base64"), firstLine: Buffer.from(lines[0]) };
}

/** Everything wrong with the APK's bytes; `aapt2` decodes the configs a second time when given. */
function checkApk(apkBytes, { certPem, aapt2 } = {}) {
  const entries = readZip(apkBytes);
  const problems = [];
  const forms = certPem === undefined ? undefined : certificateForms(certPem);
  const configs = [];
  for (const [name, bytes] of entries) {
    if (forms && (bytes.includes(forms.der) || bytes.includes(forms.firstLine)))
      problems.push(`${name}: holds the development certificate`);
    if (name.startsWith("res/") && bytes.includes("-----BEGIN CERTIFICATE-----"))
      problems.push(`${name}: a PEM certificate among the resources`);
    let tree;
    try {
      tree = readBinaryXml(bytes);
    } catch (error) {
      problems.push(`${name}: unreadable binary XML (${error.message})`);
    }
    if (tree?.name === "network-security-config") {
      configs.push(name);
      problems.push(...configProblems(tree, name));
    }
    if (name === "AndroidManifest.xml" && tree)
      walk(tree, (e) => {
        if (e.name === "application" && e.attributes.usesCleartextTraffic === "true")
          problems.push("AndroidManifest.xml: the application permits cleartext (usesCleartextTraffic)");
      });
  }
  if (configs.length === 0) problems.push("no compiled network security config in the APK");
  if (aapt2)
    for (const name of configs) {
      const run = spawnSync(aapt2.path, ["dump", "xmltree", "--file", name, aapt2.apk], { encoding: "utf8" });
      const tree = run.status === 0 ? readXmlTree(run.stdout) : undefined;
      if (tree?.name !== "network-security-config")
        problems.push(
          `${name}: aapt2 dump xmltree did not read it (${(run.stderr || run.error?.message || "").trim()})`,
        );
      else problems.push(...configProblems(tree, `${name} (as aapt2 reads it)`));
    }
  return { problems, configs };
}

module.exports = { checkApk, readZip, readBinaryXml, readXmlTree };

if (require.main === module) {
  const args = process.argv.slice(2);
  const usage = "usage: check-release-apk.js APK [--cert PEM] [--aapt2 PATH]";
  const apk = args[0];
  const option = (flag) => (args.indexOf(flag) > 0 ? args[args.indexOf(flag) + 1] : undefined);
  const [certFile, aapt2Path] = [option("--cert"), option("--aapt2")];
  const say = (text) => {
    console.error(`check-release-apk: ${text}`);
    process.exit(1);
  };
  if (!apk || apk.startsWith("-")) say(usage);
  for (const [what, file] of [
    ["the APK", apk],
    ["the certificate", certFile],
    ["aapt2", aapt2Path],
  ])
    if (file !== undefined && !fs.existsSync(file)) say(`${what} is not there: ${file}`);
  let result;
  try {
    result = checkApk(fs.readFileSync(apk), {
      certPem: certFile && fs.readFileSync(certFile, "utf8"),
      aapt2: aapt2Path && { path: aapt2Path, apk },
    });
  } catch (error) {
    say(`${apk}: ${error.message}`);
  }
  for (const problem of result.problems) console.log(`::error::${problem}`);
  if (result.problems.length > 0) process.exit(1);
  console.log(
    `check-release-apk: ${apk}: ${result.configs.join(", ")}: HTTPS only, the system's authorities only${certFile ? "; no development certificate" : ""}`,
  );
}
