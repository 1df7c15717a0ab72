// Builds small APK-shaped zips for the release APK check's tests: Android's binary XML (chunks, a string pool
// in UTF-16 or UTF-8, typed attribute values) and a zip with stored and deflated entries, so the check reads
// the same encodings aapt2 and the Android Gradle plugin write.
const zlib = require("node:zlib");

function u16(n) {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n) {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}
const chunk = (type, header, body) =>
  Buffer.concat([u16(type), u16(8 + header.length), u32(8 + header.length + body.length), header, body]);

function pool(strings, utf8) {
  const datas = strings.map((s) => {
    if (!utf8) return Buffer.concat([u16(s.length), Buffer.from(s, "utf16le"), u16(0)]);
    const bytes = Buffer.from(s, "utf8");
    return Buffer.concat([Buffer.from([s.length, bytes.length]), bytes, Buffer.from([0])]);
  });
  const offsets = [];
  let at = 0;
  for (const d of datas) {
    offsets.push(u32(at));
    at += d.length;
  }
  let data = Buffer.concat(datas);
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const start = 28 + offsets.length * 4;
  const header = Buffer.concat([u32(strings.length), u32(0), u32(utf8 ? 0x100 : 0), u32(start), u32(0)]);
  return chunk(0x0001, header, Buffer.concat([...offsets, data]));
}

/**
 * Binary XML of `tree`: { name, attributes: { name: value }, children }, a value being a string, a boolean or
 * { ref: resourceId }.
 */
function binaryXml(tree, { utf8 = false } = {}) {
  const strings = [];
  const index = (s) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  const body = [];
  const line = u32(1);
  const none = u32(0xffffffff);
  const emit = (e) => {
    const attrs = Object.entries(e.attributes ?? {}).map(([name, value]) => {
      const [raw, type, data] =
        typeof value === "boolean"
          ? [0xffffffff, 0x12, value ? 0xffffffff : 0]
          : typeof value === "object"
            ? [0xffffffff, 0x01, value.ref]
            : [index(value), 0x03, index(value)];
      return Buffer.concat([none, u32(index(name)), u32(raw), u16(8), Buffer.from([0, type]), u32(data)]);
    });
    const ext = Buffer.concat([
      none,
      u32(index(e.name)),
      u16(20),
      u16(20),
      u16(attrs.length),
      u16(0),
      u16(0),
      u16(0),
    ]);
    body.push(chunk(0x0102, Buffer.concat([line, none]), Buffer.concat([ext, ...attrs])));
    for (const child of e.children ?? []) emit(child);
    body.push(chunk(0x0103, Buffer.concat([line, none]), Buffer.concat([none, u32(index(e.name))])));
  };
  emit(tree);
  const all = Buffer.concat([pool(strings, utf8), ...body]);
  return Buffer.concat([u16(0x0003), u16(8), u32(8 + all.length), all]);
}

/** A zip of `entries` (name -> bytes); names in `deflated` are compressed, the rest stored. */
function zip(entries, deflated = []) {
  const locals = [];
  const centrals = [];
  let at = 0;
  for (const [name, given] of Object.entries(entries)) {
    const bytes = Buffer.from(given);
    const method = deflated.includes(name) ? 8 : 0;
    const data = method === 8 ? zlib.deflateRawSync(bytes) : bytes;
    const crc = zlib.crc32(bytes);
    const fixed = Buffer.concat([
      u16(20),
      u16(0),
      u16(method),
      u16(0),
      u16(0),
      u32(crc),
      u32(data.length),
      u32(bytes.length),
      u16(Buffer.byteLength(name)),
      u16(0),
    ]);
    const local = Buffer.concat([u32(0x04034b50), fixed, Buffer.from(name), data]);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        fixed,
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(at),
        Buffer.from(name),
      ]),
    );
    locals.push(local);
    at += local.length;
  }
  const central = Buffer.concat(centrals);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(centrals.length),
    u16(centrals.length),
    u32(central.length),
    u32(at),
    u16(0),
  ]);
  return Buffer.concat([...locals, central, end]);
}

/** The release config as the app's plugin writes it, with `edit` applied to its base-config. */
function networkConfig({ cleartext = false, anchors = ["system"] } = {}) {
  return {
    name: "network-security-config",
    children: [
      {
        name: "base-config",
        attributes: { cleartextTrafficPermitted: cleartext },
        children: [
          {
            name: "trust-anchors",
            children: anchors.map((src) => ({ name: "certificates", attributes: { src } })),
          },
        ],
      },
    ],
  };
}

const manifest = (cleartext) => ({
  name: "manifest",
  attributes: { package: "app.varn.quillet" },
  children: [
    { name: "application", attributes: cleartext === undefined ? {} : { usesCleartextTraffic: cleartext } },
  ],
});

module.exports = { binaryXml, zip, networkConfig, manifest };
