/*
 * Sets the lint rules as a flat ESLint list in which later entries override earlier ones. The
 * prettier entry therefore follows the recommended sets, to switch off their formatting rules, and
 * the project's own rules come after it.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

/**
 * The entry holding only ignores applies to the whole run. The two import bans use different rule
 * names, so data modules get both; under one name, the later options would replace the earlier.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', '.data/**', 'e2e/artifacts/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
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
              message: 'Draw glyphs with ui/Icon: the package root brings every family and font into the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Data layers never reach up into screens or widgets.
    files: ['src/api/**', 'src/store/**', 'src/messaging/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/ui', '**/ui/*', '**/*Screen', '**/*Screen.tsx'], message: 'Data modules must not import screens or widgets.' }] },
      ],
    },
  },
);
