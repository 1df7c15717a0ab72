// No cleartext HTTP: the service is HTTPS only. From Android 7 on the network security config decides
// (plugins/with-network-security.js, where debug builds allow Metro's cleartext); this attribute says the same
// to anything that reads only the manifest.
const { withAndroidManifest, AndroidConfig } = require("expo/config-plugins");

/** Sets android:usesCleartextTraffic="false" on the application element of the app's main manifest. */
module.exports = function withNoCleartext(config) {
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$["android:usesCleartextTraffic"] = "false";
    return c;
  });
};
