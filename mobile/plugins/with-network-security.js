// The network security config, per build type. Release builds (src/main) send no cleartext and trust only the
// system's certificate authorities. Debug builds (src/debug, src/debugOptimized: resources there replace
// main's of the same name in those builds only) also allow cleartext to localhost and the emulator's host,
// for Metro, and, when `VARN_DEV_CERT=path/to/cert.pem` is set at build time, trust that one development
// certificate in `debug-overrides`. The variable supplies the certificate; the build type alone decides where
// it applies, so a release build made with it set still carries none of it.
const fs = require("node:fs");
const path = require("node:path");
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require("expo/config-plugins");

const resourceName = "network_security_config";
const debugSourceSets = ["debug", "debugOptimized"];
const devCertificateName = "varn_dev_cert";

const releaseConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Release: HTTPS only, the system's certificate authorities only. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function debugConfig(withDevCertificate) {
  const devAnchor = withDevCertificate ? `\n      <certificates src="@raw/${devCertificateName}" />` : "";
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: Metro over cleartext on this machine and the emulator's host; everything else HTTPS. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">10.0.2.2</domain>
  </domain-config>
  <debug-overrides>
    <trust-anchors>
      <certificates src="system" />${devAnchor}
    </trust-anchors>
  </debug-overrides>
</network-security-config>
`;
}

function readDevCertificate() {
  const file = process.env.VARN_DEV_CERT?.trim();
  if (!file) return undefined;
  const pem = fs.readFileSync(path.resolve(file), "utf8");
  if (!pem.includes("BEGIN CERTIFICATE")) throw new Error(`VARN_DEV_CERT is not a PEM certificate: ${file}`);
  return pem;
}

function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** The files this plugin writes, by their path under android/app/src. */
function networkSecurityFiles(pem) {
  const files = { [`main/res/xml/${resourceName}.xml`]: releaseConfig };
  for (const sourceSet of debugSourceSets) {
    files[`${sourceSet}/res/xml/${resourceName}.xml`] = debugConfig(pem !== undefined);
    if (pem) files[`${sourceSet}/res/raw/${devCertificateName}.pem`] = pem;
  }
  return files;
}

/** Writes the release and debug configs and points the application at them. */
module.exports = function withNetworkSecurity(config) {
  const pem = readDevCertificate();
  config = withDangerousMod(config, [
    "android",
    (c) => {
      const src = path.join(c.modRequest.platformProjectRoot, "app/src");
      for (const [file, content] of Object.entries(networkSecurityFiles(pem)))
        write(path.join(src, file), content);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults).$["android:networkSecurityConfig"] =
      `@xml/${resourceName}`;
    return c;
  });
};

module.exports.networkSecurityFiles = networkSecurityFiles;
