/** The program in src/ reaches the world only through its own platform ports. */
module.exports = {
  forbidden: [
    {
      name: "src-no-runtime",
      comment: "src/ must not import Node built-ins; the Android app and the preview bind its ports instead.",
      severity: "error",
      from: { path: "^src/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "src-no-packages",
      comment: "src/ imports no package at all (React Native, Expo, playwright-core, ...).",
      severity: "error",
      from: { path: "^src/" },
      to: { dependencyTypesNot: ["local"] },
    },
    {
      name: "src-stays-inside",
      comment: "src/ never reaches into the homes (mobile/, preview/) or the service.",
      severity: "error",
      from: { path: "^src/" },
      to: { pathNot: "^src/" },
    },
    { name: "no-cycles", severity: "error", from: { path: "^src/" }, to: { circular: true } },
    {
      name: "mobile-no-node",
      comment:
        "The Android app's code (mobile/index.ts, mobile/home/) runs on Hermes, which has no Node built-ins; only its build scripts run in Node.",
      severity: "error",
      from: { path: "^mobile/(index\\.ts$|home/)" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "homes-through-index",
      comment:
        "The homes (preview/, mobile/) reach src/ only through its index files, so the inside of src/ can move without them.",
      severity: "error",
      from: { path: "^(preview|mobile)/" },
      to: { path: "^src/", pathNot: "^src/(index|platform/index|config/index)\\.ts$" },
    },
    {
      name: "service-stands-alone",
      comment:
        "The local service is the app's peer, not part of it: it never imports the program or its homes.",
      severity: "error",
      from: { path: "^service/" },
      to: { path: "^(src|preview|mobile)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.src.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js"] },
  },
};
