// The import graph's rules, checked by `npm run depcheck` (part of `npm test`). The layers
// and their order are in layers.cjs; `npm run depgraph` prints the folder graph.
const { appLayers, repoLayers, forbiddenPairs, appLayerPath, testCode } = require('./layers.cjs');

// Metro picks `x.web.ts` or `x.native.ts` beside an imported `x.ts`, so each phone and web
// build has a graph of its own: the check runs once for each (DEPCHECK_PLATFORM=web|native)
// and once as TypeScript, Node and Jest see the code, which take `x.ts`. Type imports count in
// that last run only: the bundler drops them, and TypeScript reads `x.ts` even from within
// `x.web.ts`, where Metro would take the file itself.
const platform = process.env.DEPCHECK_PLATFORM;
const suffixes = platform ? [`.${platform}.ts`, `.${platform}.tsx`] : [];

const appRules = forbiddenPairs(appLayers).map(([from, to]) => ({
  name: `${from}-not-to-${to}`,
  comment: `src/${from} imports only the layers below it in layers.cjs`,
  severity: 'error',
  from: { path: appLayerPath(from), pathNot: testCode },
  to: { path: appLayerPath(to) },
}));

const knownAppPaths = Object.keys(appLayers).map(appLayerPath).join('|');

const repoPath = (layer) => (layer === 'src' ? '^src/' : `^${layer}/`);
const repoRules = forbiddenPairs(repoLayers).map(([from, to]) => ({
  name: `${from}-not-to-${to}`,
  comment: `${from}/ may import only what layers.cjs lets it`,
  severity: 'error',
  from: { path: repoPath(from), pathNot: testCode },
  to: { path: repoPath(to) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module reaches itself through its imports, type imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-test-code-in-app',
      comment: 'Test files and helpers are imported by tests (and benches) only.',
      severity: 'error',
      from: { path: '^(src|server|scripts)/', pathNot: testCode },
      to: { path: testCode },
    },
    {
      name: 'data-modules-not-to-widgets',
      comment: "messaging's data modules (.ts) never import widgets or screens.",
      severity: 'error',
      from: { path: '^src/messaging/.+\\.ts$', pathNot: testCode },
      to: { path: '\\.tsx$|^src/ui/' },
    },
    {
      name: 'src-folder-has-a-layer',
      comment: 'Every folder of src/ has its place in layers.cjs.',
      severity: 'error',
      from: { path: '^src/', pathNot: knownAppPaths },
      to: {},
    },
    {
      name: 'src-folder-has-a-layer',
      comment: 'Every folder of src/ has its place in layers.cjs.',
      severity: 'error',
      from: {},
      to: { path: '^src/', pathNot: knownAppPaths },
    },
    ...appRules,
    ...repoRules,
  ],
  options: {
    tsPreCompilationDeps: !platform,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|build|\\.expo|\\.data)/|^e2e/artifacts/' },
    enhancedResolveOptions: {
      extensions: [...suffixes, '.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'react-native'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
