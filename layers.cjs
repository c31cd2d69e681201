// The folders of the code base as layers: each may import the folders it names, and through
// them everything below. dependency-cruiser (.dependency-cruiser.cjs) and ESLint
// (eslint.config.mjs) both build their rules from this table.
//
// Test files and test helpers (`*.test.ts`, `testing/` folders, `testStack.ts` and the like)
// stand above every layer: they may import whatever they exercise, and no other module
// imports them.

/**
 * Folders of src/, lowest first. `config` is src/config.ts, the build settings. Subsystems
 * keep their screens beside their data modules, so a folder sits above every folder that
 * either of them needs.
 */
const appLayers = {
  config: [],
  platform: ['config'],
  // Widgets use no data module, and no data module uses a widget.
  ui: ['platform'],
  api: ['platform'],
  store: ['api'],
  // What screens need of the app around them: navigation, the header menu, the problem report.
  shell: ['ui', 'store'],
  messaging: ['shell'],
  // Safety cards and permission slips live behind REST only, never in the realtime database.
  safety: ['ui', 'store'],
  // Roll calls travel through the realtime database; their rows carry the safety flags.
  rollCalls: ['messaging', 'safety'],
  // The trip screen holds the messaging tab and the roll-call bar.
  trips: ['rollCalls'],
  // Push routing answers roll-call pushes; above trips too, so that it may bring a trip up to date.
  notifications: ['trips'],
  // Signing in registers for pushes; signing out ends every subsystem's session.
  accounts: ['notifications'],
  // The organisation forms are built from the account forms' parts.
  organisations: ['accounts'],
  // Wires the scenes: start-up, the navigator and the scene registry.
  app: ['organisations'],
};

/** The top-level folders; `src` stands for every folder of appLayers. */
const repoLayers = {
  src: [],
  server: [],
  testing: [],
  scripts: ['src', 'server'],
  e2e: ['scripts', 'testing'],
  bench: ['e2e'],
};

/** Everything a layer may import: the layers it names and, through them, all below. */
function below(table, layer, seen = new Set()) {
  for (const lower of table[layer]) {
    if (!seen.has(lower)) {
      seen.add(lower);
      below(table, lower, seen);
    }
  }
  return seen;
}

/** Every forbidden direction between two layers of one table, as [from, to]. */
function forbiddenPairs(table) {
  const names = Object.keys(table);
  const pairs = [];
  for (const from of names) {
    const allowed = below(table, from);
    for (const to of names) if (to !== from && !allowed.has(to)) pairs.push([from, to]);
  }
  return pairs;
}

/** Where a layer's modules are, relative to the repository. */
function appLayerPath(layer) {
  return layer === 'config' ? '^src/config\\.ts$' : `^src/${layer}/`;
}

/** Test files and helpers: they may import across layers, and application code never imports them. */
const testCode = [
  '\\.test\\.tsx?$',
  '(^|/)testing/',
  '(^|/)test(Stack|Server|Support|Client)\\.tsx?$',
].join('|');

module.exports = { appLayers, repoLayers, forbiddenPairs, below, appLayerPath, testCode };
