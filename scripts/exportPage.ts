/**
 * After `expo export`, index.html as this app ships it. It names the app's icon. The file of
 * modules that the app's later chunks share is taken out of the scripts that it runs at start
 * and named for the app instead (src/platform/sharedCode.web.ts fetches it before the first
 * later chunk). A returning, signed-in visitor opens on the trip list, which needs it: for him
 * the page fetches it, and the trip list's own chunk, alongside the main script.
 */
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { keys } from '../src/api/keys';
import { SPLASH_ID } from '../src/platform/prerenderedScene.web';
import { SHARED_CODE_META } from '../src/platform/sharedCode.web';
import { SECURE_STORE_PREFIX } from '../src/platform/secureStoreCrypto';

const SCRIPT_DIR = '/_expo/static/js/web/';

/**
 * The script that hints, for a signed-in visitor only, the files his first scene runs: the
 * shared file preloaded (its loader tries again under another address should the preload fail:
 * the browser would hand the failed answer to the next request), the trip list's chunk
 * prefetched (a failed prefetch is not kept, so the chunk loader's own next try goes out).
 */
function signedInHints(shared: string, tripList: string | null): string {
  const stored = [keys.TOKEN_KEY, SECURE_STORE_PREFIX + keys.TOKEN_KEY];
  return `<script>(function () {
  try {
    var stored = ${JSON.stringify(stored)};
    var signedIn = false;
    for (var i = 0; i < stored.length; i++) if (localStorage.getItem(stored[i]) !== null) signedIn = true;
    if (!signedIn) return;
    document.documentElement.classList.add('wayguard-signed-in');
    var hints = ${JSON.stringify([
      { rel: 'preload', href: shared },
      ...(tripList ? [{ rel: 'prefetch', href: tripList }] : []),
    ])};
    for (var j = 0; j < hints.length; j++) {
      var link = document.createElement('link');
      link.rel = hints[j].rel;
      link.as = 'script';
      link.href = hints[j].href;
      document.head.appendChild(link);
    }
  } catch (e) {}
})();</script>`;
}

/** index.html with the shared file taken out of its start-up scripts; unchanged when there is none. */
export function withSharedCodeDeferred(html: string, scriptFiles: string[]): string {
  const tag = /<script src="([^"]*\/__common-[^"]+\.js)" defer><\/script>/.exec(html);
  if (!tag?.[1]) return html;
  const shared = tag[1];
  const tripList = scriptFiles.find((file) => /^tripListCode-[^/]+\.js$/.test(file));
  return html
    .replace(tag[0], '')
    .replace(
      '</head>',
      `<meta name="${SHARED_CODE_META}" content="${shared}" />\n${signedInHints(shared, tripList ? SCRIPT_DIR + tripList : null)}\n</head>`,
    );
}

export function deferSharedChunk(exportDir: string): void {
  const index = join(exportDir, 'index.html');
  const scripts = readdirSync(join(exportDir, SCRIPT_DIR)).filter((file) => file.endsWith('.js'));
  writeFileSync(index, withSharedCodeDeferred(readFileSync(index, 'utf8'), scripts));
}

/** index.html naming the app's icon, so that the browser does not ask for /favicon.ico (answered with the page). */
export function withFavicon(html: string): string {
  if (html.includes('rel="icon"')) return html;
  return html.replace('</head>', `<link rel="icon" type="image/svg+xml" href="/favicon.svg" />\n</head>`);
}

/** The app's icon as the page's favicon and in the signed-in visitor's splash. */
export function addIcon(exportDir: string, icon: string): void {
  copyFileSync(icon, join(exportDir, 'favicon.svg'));
  const index = join(exportDir, 'index.html');
  const svg = readFileSync(icon, 'utf8').trim();
  writeFileSync(index, withSplash(withFavicon(readFileSync(index, 'utf8')), svg));
}

/**
 * The app's mark on white, shown to a signed-in visitor (the class the hints' script sets) from
 * the first paint until the app has drawn his first scene, as a phone shows its launch screen.
 * It lets every tap through, should it ever stay.
 */
export function withSplash(html: string, icon: string): string {
  if (html.includes(`id="${SPLASH_ID}"`) || !html.includes('<div id="root"></div>')) return html;
  const mark = icon.replace('<svg ', '<svg width="72" height="72" aria-hidden="true" ');
  const style =
    `<style>#${SPLASH_ID}{display:none}` +
    `.wayguard-signed-in #${SPLASH_ID}{display:flex;flex-direction:column;align-items:center;justify-content:center;` +
    `position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;background:#fff;pointer-events:none;` +
    `font:bold 28px/1.2 system-ui,-apple-system,sans-serif;color:#01847A;letter-spacing:1px}</style>`;
  const splash = `<div id="${SPLASH_ID}" inert aria-hidden="true">${mark}<div>Wayguard</div></div>`;
  return html
    .replace('</head>', `${style}\n</head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>\n${splash}`);
}
