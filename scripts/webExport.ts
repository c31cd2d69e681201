/**
 * The web build: `expo export --platform web`, then the first scene's picture put into its
 * index.html (scripts/prerender.ts).
 *   npx tsx scripts/webExport.ts --output-dir dist [--dev-scenes] [--source-maps] [--clear]
 * The developers' scenes (src/app/devScenes.ts) are left out unless `--dev-scenes` is given, whatever
 * the environment says: what this builds is what a web server ships.
 * Without a Chromium on the machine, or when the picture cannot be taken, the export is left
 * without it (the app works the same, its first scene only shows later) and a warning says so.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { findChromium } from './chromium';
import { prerenderFirstScene } from './prerender';
import { addIcon, deferSharedChunk } from './exportPage';

const expoCli = join(__dirname, '..', 'node_modules', 'expo', 'bin', 'cli');

export interface WebExportOptions {
  outputDir: string;
  /** The project to build; this repository when not given. */
  projectDir?: string;
  /** Whether to put the first scene's picture into index.html (this app's onboarding); on by default. */
  picture?: boolean;
  /** Put the developers' scenes in (`npm start`); left out by default. */
  devScenes?: boolean;
  sourceMaps?: boolean;
  clear?: boolean;
  env?: Record<string, string>;
  /** Expo's own output; by default only its warnings and errors. */
  stdio?: 'inherit' | 'ignore';
}

/** The environment the export runs in: the caller's settings, and the developers' scenes only when asked for. */
export function exportEnv(
  base: Record<string, string | undefined>,
  options: Pick<WebExportOptions, 'env' | 'devScenes'>,
): Record<string, string | undefined> {
  return { ...base, ...options.env, EXPO_PUBLIC_DEV_SCENES: options.devScenes ? '1' : '0' };
}

export async function webExport(options: WebExportOptions): Promise<void> {
  const projectDir = options.projectDir ?? resolve(__dirname, '..');
  const outputDir = resolve(projectDir, options.outputDir);
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', outputDir];
  if (options.sourceMaps) args.push('--source-maps');
  if (options.clear) args.push('--clear');
  execFileSync(process.execPath, args, {
    cwd: projectDir,
    env: { ...process.env, ...exportEnv(process.env, options) },
    stdio: ['ignore', options.stdio ?? 'ignore', 'inherit'],
  });
  deferSharedChunk(outputDir);
  // The app's own icon (the minimal app of the benches has none, as Expo's template).
  if (!options.projectDir) addIcon(outputDir, join(__dirname, '..', 'assets', 'favicon.svg'));
  if (options.picture === false) return;
  if (!findChromium()) {
    console.warn('web export: no Chromium found, so index.html has no picture of the first scene');
    return;
  }
  try {
    await prerenderFirstScene(outputDir);
  } catch (error) {
    // The export works without it; the browser tests fail on a page without the picture.
    console.warn('web export: the first scene could not be pictured, index.html is left without it', error);
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const outputDir = at >= 0 ? args[at + 1] : undefined;
  if (!outputDir) {
    console.error(
      'usage: tsx scripts/webExport.ts --output-dir <dir> [--dev-scenes] [--source-maps] [--clear]',
    );
    process.exit(2);
  }
  webExport({
    outputDir,
    devScenes: args.includes('--dev-scenes'),
    sourceMaps: args.includes('--source-maps'),
    clear: args.includes('--clear'),
  }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
