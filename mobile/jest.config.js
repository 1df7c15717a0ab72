/** jest-expo's Android preset over this package and the shared program in ../src. */
module.exports = {
  preset: "jest-expo/android",
  rootDir: ".",
  roots: ["<rootDir>/test"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|react-native-safe-area-context|@material/.*|@infinitered/.*))",
  ],
  setupFiles: ["<rootDir>/test/setup.ts"],
  // ../src has no node_modules of its own here: what Babel adds to it resolves from this package.
  moduleDirectories: ["node_modules", "<rootDir>/node_modules"],
  clearMocks: true,
};
