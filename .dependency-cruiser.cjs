// The project's own layer check (npm run check). From the top, a layer may import only the
// layers below it: shell → screens → account session, lock, push, notification log → keyring
// → relay client, recovery, texts → vault → platform ports → base. The web platform is wired by
// the shell alone; the room screen hosts the admission flows through interfaces the shell
// wires, so the two folders never import each other.
const SRC = "^app/src/";

/** Lowest first; a file may import its own layer and those listed before it. */
const LAYERS = [
  { name: "base", path: `${SRC}base/` },
  { name: "platform ports", path: `${SRC}platform/[^/]+$` },
  { name: "vault", path: `${SRC}vhsm/` },
  { name: "relay client, recovery, texts", path: `${SRC}(api|recovery|i18n)/` },
  { name: "keyring", path: `${SRC}keyring/` },
  {
    name: "account session, lock, push, notification log",
    path: `${SRC}(session|lock|push|notif_log)/`,
  },
  { name: "screens", path: `${SRC}screens/` },
  { name: "shell", path: `${SRC}(app/|sw/|main\\.tsx$)` },
];

// Tests and their helpers (app/src/testing/) may reach a real web port or a fake from above
// to drive what they test; nothing else may reach the helpers.
const TESTS = ["\\.test\\.tsx?$", `${SRC}testing/`];

const layersLookDown = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `layers-look-down: ${layer.name}`,
  comment: `The ${layer.name} layer may not import a layer above it.`,
  severity: "error",
  from: { path: layer.path, pathNot: TESTS },
  to: { path: LAYERS.slice(index + 1).map((above) => above.path) },
}));

module.exports = {
  forbidden: [
    {
      name: "no-import-loops",
      comment: "Modules form no loop, in the client or the relay.",
      severity: "error",
      from: { path: "^(app|relay)/src/" },
      to: { circular: true },
    },
    ...layersLookDown,
    {
      name: "room-and-admission-apart",
      comment: "The room screen and the admission flows meet in the shell, not in each other.",
      severity: "error",
      from: { path: `${SRC}screens/(room|admission)/` },
      to: { path: `${SRC}screens/(room|admission)/`, pathNot: `${SRC}screens/$1/` },
    },
    {
      name: "web-platform-from-shell-only",
      comment: "Only the shell picks the web implementations of the ports.",
      severity: "error",
      from: { path: SRC, pathNot: [`${SRC}(app/|sw/|main\\.tsx$|platform/web/)`, ...TESTS] },
      to: { path: `${SRC}platform/web/` },
    },
    {
      name: "web-platform-implements-ports",
      comment: "A web implementation rests on the ports and the base alone.",
      severity: "error",
      from: { path: `${SRC}platform/web/`, pathNot: TESTS },
      to: { path: SRC, pathNot: `${SRC}(base/|platform/)` },
    },
    {
      name: "vault-behind-its-index",
      comment: "The vault is reached through vhsm/index.ts only.",
      severity: "error",
      from: { path: "^(app|e2e|bench)/", pathNot: `${SRC}vhsm/` },
      to: { path: `${SRC}vhsm/`, pathNot: `${SRC}vhsm/index\\.ts$` },
    },
    {
      name: "test-helpers-for-tests-only",
      comment: "The app itself never depends on its test helpers.",
      severity: "error",
      from: { path: SRC, pathNot: TESTS },
      to: { path: `${SRC}testing/` },
    },
    {
      name: "base-imports-nothing-of-the-app",
      comment: "The base floor stands on nothing of the app.",
      severity: "error",
      from: { path: `${SRC}base/` },
      to: { path: SRC, pathNot: `${SRC}base/` },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
