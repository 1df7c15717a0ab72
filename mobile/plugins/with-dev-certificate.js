// Debug builds against the local Varn service: `VARN_DEV_CERT=path/to/cert.pem` at build time makes debug
// builds trust that one development certificate (in `debug-overrides`, which release builds ignore) and lets
// Metro's cleartext traffic reach localhost / the emulator's host. Without the variable this does nothing,
// and a release build must be made without it.
const fs = require("node:fs");
const path = require("node:path");
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require("expo/config-plugins");

const networkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <!-- Metro in development; every other address stays HTTPS only. -->
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">10.0.2.2</domain>
  </domain-config>
  <debug-overrides>
    <trust-anchors>
      <certificates src="system" />
      <certificates src="@raw/varn_dev_cert" />
    </trust-anchors>
  </debug-overrides>
</network-security-config>
`;

/** Adds the development certificate and its network security config when VARN_DEV_CERT is set. */
module.exports = function withDevCertificate(config) {
  const certificate = process.env.VARN_DEV_CERT?.trim();
  if (!certificate) return config;
  const pem = fs.readFileSync(path.resolve(certificate), "utf8");
  if (!pem.includes("BEGIN CERTIFICATE"))
    throw new Error(`VARN_DEV_CERT is not a PEM certificate: ${certificate}`);

  config = withDangerousMod(config, [
    "android",
    (c) => {
      const res = path.join(c.modRequest.platformProjectRoot, "app/src/main/res");
      fs.mkdirSync(path.join(res, "raw"), { recursive: true });
      fs.mkdirSync(path.join(res, "xml"), { recursive: true });
      fs.writeFileSync(path.join(res, "raw/varn_dev_cert.pem"), pem);
      fs.writeFileSync(path.join(res, "xml/varn_network_security.xml"), networkSecurityConfig);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults).$["android:networkSecurityConfig"] =
      "@xml/varn_network_security";
    return c;
  });
};
