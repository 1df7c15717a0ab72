/** Expo's preset; it also compiles the shared program in ../src, which Metro reaches through watchFolders. */
module.exports = (api) => {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    env: {
      // Release bundles import each Paper component from its own file instead of the index (Paper's own
      // plugin); tests import from the index as before.
      production: {
        plugins: [["react-native-paper/babel", { mappings: require.resolve("./paper-mappings.js") }]],
      },
    },
  };
};
