// react-native-paper's table for its import rewriter (react-native-paper/babel), plus the one name the app
// imports that the table lacks: a name missing from it keeps the import on Paper's index, which pulls every
// component into the bundle (about 190 kB of JavaScript the app never uses).
const paper = require("react-native-paper/lib/mappings.json");

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: "lib/module/styles/themes/v3/DarkTheme", name: "MD3DarkTheme" },
  },
};
