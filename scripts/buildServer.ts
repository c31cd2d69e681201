/**
 * Builds the production REST server into one folder:
 *   npx tsx scripts/buildServer.ts [--out build]      (npm run build:server)
 *   <out>/serve.js       the server's own code in one file (the entry point is server/serve.ts)
 *   <out>/package.json   only the packages that file loads, with the ranges of the project's package.json, so
 *                        that `npm install --omit=dev` beside the project's lock file installs just those
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { build } from 'esbuild';

const root = resolve(__dirname, '..');

/** "@scope/name/sub" → "@scope/name", "name/sub" → "name"; Node's own modules are not packages. */
function packageOf(path: string): string | null {
  if (path.startsWith('node:') || path.startsWith('.') || path.startsWith('/')) return null;
  const parts = path.split('/');
  return path.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] as string);
}

export async function buildServer(
  outDir: string,
): Promise<{ file: string; packages: Record<string, string> }> {
  const file = join(outDir, 'serve.js');
  mkdirSync(dirname(file), { recursive: true });
  const result = await build({
    entryPoints: [join(root, 'server', 'serve.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    outfile: file,
    logLevel: 'warning',
  });
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
    engines?: Record<string, string>;
    dependencies: Record<string, string>;
  };
  const builtins = new Set(require('node:module').builtinModules as string[]);
  const packages: Record<string, string> = {};
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external) continue;
      const name = packageOf(imported.path);
      if (!name || builtins.has(name)) continue;
      const range = project.dependencies[name];
      if (!range) throw new Error(`the server loads ${name}, which is not among the project's dependencies`);
      packages[name] = range;
    }
  }
  const sorted = Object.fromEntries(Object.entries(packages).sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(
    join(outDir, 'package.json'),
    JSON.stringify(
      {
        name: 'wayguard-server',
        version: project.version,
        private: true,
        main: 'serve.js',
        engines: project.engines,
        dependencies: sorted,
      },
      null,
      2,
    ) + '\n',
  );
  return { file, packages: sorted };
}

if (require.main === module) {
  const i = process.argv.indexOf('--out');
  const out = resolve(root, i >= 0 ? (process.argv[i + 1] ?? 'build') : 'build');
  buildServer(out).then(
    ({ file, packages }) => console.log(`${file}\npackages: ${Object.keys(packages).join(', ')}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
