// Release and debug builds alike send no cleartext HTTP: the service is HTTPS only. (Metro's debug traffic is
// allowed by the debug-only manifest that React Native's template merges in for debug builds.)
const { withAndroidManifest, AndroidConfig } = require("expo/config-plugins");

/** Sets android:usesCleartextTraffic="false" on the application element of the app's main manifest. */
module.exports = function withNoCleartext(config) {
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$["android:usesCleartextTraffic"] = "false";
    return c;
  });
};
