// The app's code is split between this package and the shared program one level up (../src), which has
// no package.json of its own here: Metro must watch it and resolve its imports from this node_modules.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const projectRoot = __dirname;
const sharedRoot = path.resolve(projectRoot, "../src");

const config = getDefaultConfig(projectRoot);
config.watchFolders = [...(config.watchFolders ?? []), sharedRoot];
// ../src imports no package; should one appear, it resolves from this app's node_modules, never the preview's.
config.resolver.nodeModulesPaths = [path.resolve(projectRoot, "node_modules")];

module.exports = config;
