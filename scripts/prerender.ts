/**
 * Puts a picture of the first visit's first scene (the onboarding's first slide) into the
 * web export's index.html, so that a first visitor sees it as soon as the page is parsed
 * instead of a blank page while the app's script loads and starts.
 *
 * The picture is the app's own drawing: the export is opened in headless Chromium as a first
 * visitor, and the scene's markup and style rules are copied once it is shown. In the page it
 * is inert and hidden from assistive technology, shown only when the app will open on the
 * same scene (no stored sign-in, the onboarding not finished, the site's root address), and
 * the app takes it away when its own first scene is drawn (src/platform/prerenderedScene).
 *   npx tsx scripts/prerender.ts <export dir>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { keys } from '../src/api/keys';
import {
  PRERENDERED_SCENE_ID as PICTURE_ID,
  PRERENDERED_STYLE_ID as PICTURE_STYLE_ID,
} from '../src/platform/prerenderedScene.web';
import { SECURE_STORE_PREFIX } from '../src/platform/secureStoreCrypto';
import { launchChromium } from './chromium';
import { serveExport } from './staticServer';

/** Where the captured drawing had the window's width, height and diagonal angle. */
const WIDTH_VAR = '--first-scene-width';
const HEIGHT_VAR = '--first-scene-height';
const DIAGONAL_VAR = '--first-scene-diagonal';
const CAPTURE = { width: 390, height: 844 };

interface Capture {
  markup: string;
  rules: string;
}

/** Opens the export as a first visitor and copies the first scene's markup and style rules. */
async function capture(url: string): Promise<Capture> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: CAPTURE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-testid="onboarding-slide-one"]').waitFor({ timeout: 60000 });
    // Pictures sized by their own layout (the gradients) settle a frame after the first drawing.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          void document.fonts.ready.then(() =>
            requestAnimationFrame(() => requestAnimationFrame(() => done())),
          );
        }),
    );
    return await page.evaluate(
      ({ width, height, vars }) => {
        const root = document.getElementById('root');
        if (!root) throw new Error('the export has no #root');
        const copy = root.cloneNode(true) as HTMLElement;
        const diagonal = 90 + (Math.atan2(height, width) * 180) / Math.PI;
        for (const element of [copy, ...Array.from(copy.querySelectorAll<HTMLElement>('*'))]) {
          // Names that the live scene carries: the picture must never be taken for it.
          for (const name of ['id', 'data-testid', 'tabindex', 'aria-label', 'aria-labelledby']) {
            element.removeAttribute(name);
          }
          const style = element.style;
          if (style.width === `${width}px`) style.width = `var(${vars.width})`;
          if (style.height === `${height}px`) style.height = `var(${vars.height})`;
          const image = style.backgroundImage;
          const angle = /^linear-gradient\(([\d.]+)deg,/.exec(image);
          if (angle && Math.abs(Number(angle[1]) - diagonal) < 0.01) {
            style.backgroundImage = image.replace(
              /^linear-gradient\([\d.]+deg,/,
              `linear-gradient(var(${vars.diagonal}),`,
            );
          }
        }
        const rules: string[] = [];
        for (const sheet of Array.from(document.styleSheets)) {
          const owner = sheet.ownerNode as Element | null;
          if (owner?.id === 'expo-reset') continue; // index.html has it already
          for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
        }
        return { markup: copy.innerHTML, rules: rules.join('\n') };
      },
      { ...CAPTURE, vars: { width: WIDTH_VAR, height: HEIGHT_VAR, diagonal: DIAGONAL_VAR } },
    );
  } finally {
    await browser.close();
  }
}

/**
 * Shows the picture only where the app opens on the onboarding, sized to this window the way
 * the app measures it; anywhere else it is removed before anything is drawn.
 */
function showScript(appScripts: string[]): string {
  const storedKeys = [keys.FIRST_TIME, keys.TOKEN_KEY, SECURE_STORE_PREFIX + keys.TOKEN_KEY];
  return `(function () {
  var picture = document.getElementById(${JSON.stringify(PICTURE_ID)});
  var style = document.getElementById(${JSON.stringify(PICTURE_STYLE_ID)});
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var scripts = ${JSON.stringify(appScripts)};
    for (var i = 0; i < scripts.length; i++) {
      var script = document.createElement('script');
      script.src = scripts[i];
      // In the order given, as the deferred tags ran.
      script.async = false;
      document.body.appendChild(script);
    }
  }
  try {
    var path = location.pathname.replace(/\\/+$/, '');
    if (path !== '' && path !== '/onboarding') throw 0;
    var stored = ${JSON.stringify(storedKeys)};
    for (var k = 0; k < stored.length; k++) if (localStorage.getItem(stored[k]) !== null) throw 0;
    var view = window.visualViewport;
    var width = view ? Math.round(view.width * view.scale) : document.documentElement.clientWidth;
    var height = view ? Math.round(view.height * view.scale) : document.documentElement.clientHeight;
    picture.style.setProperty(${JSON.stringify(WIDTH_VAR)}, width + 'px');
    picture.style.setProperty(${JSON.stringify(HEIGHT_VAR)}, height + 'px');
    picture.style.setProperty(${JSON.stringify(DIAGONAL_VAR)}, 90 + (Math.atan2(height, width) * 180) / Math.PI + 'deg');
    picture.hidden = false;
    // The app's start-up holds the page for a while: the picture is drawn first. (A tab in the
    // background draws no frames: the timer starts the app there.)
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
    setTimeout(start, 100);
  } catch (e) {
    picture.remove();
    style.remove();
    start();
  }
})();`;
}

/** index.html as the export wrote it, with the picture in it and the app's script run by it. */
export function withPicture(html: string, { markup, rules }: Capture): string {
  // The runtime and the main script (two files when the export splits the code).
  const appScripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (html.includes(`id="${PICTURE_ID}"`)) throw new Error('index.html holds a picture already');
  if (!appScripts.length || !html.includes('<div id="root"></div>') || !html.includes('</head>')) {
    throw new Error('index.html has no empty #root, no app script or no </head>');
  }
  const sources = appScripts.map((tag) => tag[1] as string);
  // A stray "</" in the copied rules must not end the style element early.
  const css =
    `#${PICTURE_ID}{position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:1}#${PICTURE_ID}[hidden]{display:none}\n${rules}`.replace(
      /<\//g,
      '<\\/',
    );
  const picture =
    `<div id="${PICTURE_ID}" hidden inert aria-hidden="true">${markup}</div>` +
    `<script>${showScript(sources)}</script>`;
  // Fetched at once, run by the picture's script.
  const preload = sources.map((source) => `<link rel="preload" as="script" href="${source}" />`).join('\n');
  return appScripts
    .reduce((page, tag) => page.replace(tag[0], ''), html)
    .replace('</head>', `${preload}\n<style id="${PICTURE_STYLE_ID}">${css}</style>\n</head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>\n${picture}`);
}

export async function prerenderFirstScene(exportDir: string): Promise<void> {
  const server = await serveExport(exportDir);
  try {
    // localhost, as the dev back end's web origins are.
    const picture = await capture(server.url.replace('127.0.0.1', 'localhost'));
    const index = join(exportDir, 'index.html');
    writeFileSync(index, withPicture(readFileSync(index, 'utf8'), picture));
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/prerender.ts <export dir>');
    process.exit(2);
  }
  prerenderFirstScene(dir).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
