/**
 * @jest-environment node
 */
// Every dependency of the app is there for a reason that still holds: imported by the app's code, named as a
// config plugin, or required as a peer by a package the app uses (each such peer says by whom).
const fs = require("node:fs");
const path = require("node:path");
const appConfig = require("../app.config").default;
const { dependencies } = require("../package.json");

const root = path.resolve(__dirname, "..");
/** Dependencies nothing imports, with the installed package that declares each as a peer. */
const peersOnly = {
  "expo-image": ["@infinitered/react-native-mlkit-document-scanner", "@infinitered/react-native-mlkit-core"],
};

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.(ts|tsx)$/.test(entry.name) ? [fs.readFileSync(file, "utf8")] : [];
  });
}

const code = [...sources(path.join(root, "home")), fs.readFileSync(path.join(root, "index.ts"), "utf8")].join(
  "\n",
);
const imported = (name) => new RegExp(`from "${name}(/[^"]*)?"|require\\("${name}(/[^"]*)?"\\)`).test(code);
const plugins = appConfig({ config: {} }).plugins.map((p) => (Array.isArray(p) ? p[0] : p));

/** The package.json of `name` as installed under the chain of packages `via` (nested installs included). */
function installed(via) {
  let dir = root;
  for (const name of via) {
    const nested = path.join(dir, "node_modules", name);
    dir = fs.existsSync(nested) ? nested : path.join(root, "node_modules", name);
  }
  return JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
}

describe("the app's dependencies", () => {
  it.each(Object.keys(dependencies).filter((name) => !(name in peersOnly)))(
    "%s is imported or a plugin",
    (name) => {
      expect(imported(name) || plugins.includes(name)).toBe(true);
    },
  );

  it.each(Object.entries(peersOnly))(
    "%s is imported by nothing and still a peer of a package the app uses",
    (name, via) => {
      expect(imported(name)).toBe(false);
      expect(installed(via).peerDependencies).toHaveProperty(name);
    },
  );
});
