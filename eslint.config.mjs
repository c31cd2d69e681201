/*
 * Builds the lint rules for the TypeScript sources: the recommended sets, a few project-wide
 * rules, and import bans derived from the layer table. The table says what a layer may import;
 * forbiddenPairs turns that round into what it may not, and layerRules writes the result as
 * regexes over the import text. Order matters, since a later block replaces an earlier one's
 * options for the same rule on the files both match.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';
import { createRequire } from 'node:module';

/**
 * Has to be set before the export below: layerRules is hoisted, but it reads these tables while
 * the exported value is being built.
 */
const { appLayers, repoLayers, forbiddenPairs } = createRequire(import.meta.url)('./layers.cjs');

/**
 * The package bans use the typescript-eslint rule and the layer bans the core rule of the same
 * name, so the layer blocks at the end do not replace them.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.data/**',
      'e2e/artifacts/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-console': 'off',
      // The bundler keeps every module a package root re-exports.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'date-fns', message: 'Import each function from its own module (date-fns/format).' },
            {
              name: '@expo/vector-icons',
              message:
                'Draw glyphs with ui/Icon: the package root brings every family and font into the app.',
            },
          ],
        },
      ],
    },
  },
  ...layerRules(),
);

/**
 * The layers of layers.cjs as import restrictions, the same directions that dependency-cruiser
 * checks (`npm run depcheck`) but read from the import text, so that editors show them.
 */
function layerRules() {
  // Matches only paths that climb first: given store and api, '../store/x' and '../../api' are
  // caught, './store' and '../storeVersion' are not.
  const up = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
  const testHelpers = '(^|/)(testing(/|$)|test(Stack|Server|Support|Client)$)';
  const testFiles = [
    '**/*.test.ts',
    '**/*.test.tsx',
    '**/testing/**',
    '**/test{Stack,Server,Support,Client}.{ts,tsx}',
  ];
  // Takes in siblings as well as higher layers: for api it gives ui beside store, shell and the
  // rest, since api reaches only platform and config.
  const forbiddenFor = (table, from) =>
    forbiddenPairs(table)
      .filter(([lower]) => lower === from)
      .map(([, upper]) => upper);
  const appPatterns = (from) => {
    const above = forbiddenFor(appLayers, from).filter((to) => to !== 'config');
    return [
      ...(above.length > 0
        ? [{ regex: up(above), message: `src/${from} imports only the layers below it (layers.cjs).` }]
        : []),
      {
        regex: up(Object.keys(repoLayers).filter((layer) => layer !== 'src')),
        message: 'The app imports no other top-level folder.',
      },
      { regex: testHelpers, message: 'Only tests import test helpers.' },
    ];
  };
  const blocks = Object.keys(appLayers).map((from) => ({
    files: [from === 'config' ? 'src/config.ts' : `src/${from}/**`],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: appPatterns(from) }] },
  }));
  // The data modules of messaging/ sit beside its screens and import none of them (a later
  // block's options replace an earlier one's, so this one repeats the layer patterns).
  blocks.push({
    files: ['src/messaging/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...appPatterns('messaging'),
            {
              group: ['**/ui', '**/ui/*', '**/*Screen'],
              message: 'Data modules must not import screens or widgets.',
            },
          ],
        },
      ],
    },
  });
  // src is left out because the blocks above cover it; bench reaches every other folder, so it has
  // nothing to forbid and gets no block.
  for (const from of Object.keys(repoLayers).filter((layer) => layer !== 'src')) {
    const above = forbiddenFor(repoLayers, from);
    if (above.length === 0) continue;
    const patterns = [
      { regex: up(above), message: `${from}/ imports only the folders below it (layers.cjs).` },
    ];
    if (['server', 'scripts'].includes(from))
      patterns.push({ regex: testHelpers, message: 'Only tests import test helpers.' });
    blocks.push({
      files: [`${from}/**`],
      ignores: ['server', 'scripts'].includes(from) ? testFiles : [],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    });
  }
  return blocks;
}
