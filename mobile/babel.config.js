/** Expo's preset; it also compiles the shared program in ../src, which Metro reaches through watchFolders. */
module.exports = (api) => {
  api.cache(true);
  return { presets: ["babel-preset-expo"] };
};
