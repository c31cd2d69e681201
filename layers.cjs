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
  // The data modules of each subsystem sit in its folder; its screens in its `screens/` folder,
  // above the client that they open their sessions through.
  messaging: ['shell'],
  // Safety cards and permission slips live behind REST only, never in the realtime database.
  safety: ['ui', 'store'],
  // Roll calls travel through the realtime database; their rows carry the safety flags.
  rollCalls: ['messaging', 'safety'],
  // A trip's data: loading, changing, and the copy kept for reading offline.
  trips: ['rollCalls'],
  // Push routing answers roll-call pushes; above trips too, so that it may bring a trip up to date.
  notifications: ['trips'],
  // The live machinery of one sign-in: the database session, the outbox, the trips it follows,
  // the connection state. Created at sign-in, ended at sign-out.
  client: ['notifications'],
  'messaging/screens': ['client'],
  'rollCalls/screens': ['client'],
  // The trip screen holds the messaging tab and the roll-call bar.
  'trips/screens': ['messaging/screens', 'rollCalls/screens'],
  // Signing in registers for pushes and starts the client; signing out ends it.
  accounts: ['trips/screens'],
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

/** The layers inside a layer's folder (`messaging/screens` in `messaging`), which are not part of it. */
function nestedLayers(layer) {
  return Object.keys(appLayers).filter((other) => other.startsWith(`${layer}/`));
}

/** The paths of the layers nested in this one, as one pattern, or undefined. */
function nestedLayerPaths(layer) {
  const nested = nestedLayers(layer);
  return nested.length > 0 ? nested.map(appLayerPath).join('|') : undefined;
}

/** Test files and helpers: they may import across layers, and application code never imports them. */
const testCode = ['\\.test\\.tsx?$', '(^|/)testing/', '(^|/)test(Stack|Server|Support|Client)\\.tsx?$'].join(
  '|',
);

module.exports = {
  appLayers,
  repoLayers,
  forbiddenPairs,
  below,
  appLayerPath,
  nestedLayers,
  nestedLayerPaths,
  testCode,
};
