/** The shared file of the later chunks leaves the start-up scripts (a signed-in visitor still gets it early); the page names its icon. */
import { withFavicon, withSharedCodeDeferred, withSplash } from './exportPage';

/**
 * The page helpers search for exact text, so this fixture keeps the exporter's spelling: the
 * deferred script tags, the closing head tag and the empty root element.
 */
const split = `<html><head><title>Wayguard</title>
</head><body><div id="root"></div>
<script src="/_expo/static/js/web/__expo-metro-runtime-r.js" defer></script><script src="/_expo/static/js/web/__common-c.js" defer></script><script src="/_expo/static/js/web/index-i.js" defer></script>
</body></html>`;

test('the shared file is named for the app and hinted only for a stored sign-in, with the trip list', () => {
  // Bare file names, as a directory listing gives them. The one starting with tripListCode- is
  // picked and gets the script folder put before it, hence the full prefetch address below.
  const html = withSharedCodeDeferred(split, ['index-i.js', 'tripListCode-t.js', '__common-c.js']);
  // Looks for the opening script tag, not the address, which stays in the page's meta tag and
  // hints.
  expect(html).not.toContain('<script src="/_expo/static/js/web/__common-c.js"');
  expect(html).toContain('<meta name="wayguard-shared-code" content="/_expo/static/js/web/__common-c.js" />');
  expect(html).toContain(
    '[{"rel":"preload","href":"/_expo/static/js/web/__common-c.js"},{"rel":"prefetch","href":"/_expo/static/js/web/tripListCode-t.js"}]',
  );
  expect(html).toContain('if (!signedIn) return;');
  // The runtime and the main script still run at start, in their order.
  expect(html).toMatch(
    /__expo-metro-runtime-r\.js" defer><\/script><script src="\/_expo\/static\/js\/web\/index-i\.js" defer>/,
  );
  expect(html.indexOf('wayguard-shared-code')).toBeLessThan(html.indexOf('</head>'));
});

test('an export without a shared file is left as it is', () => {
  const single = split.replace('<script src="/_expo/static/js/web/__common-c.js" defer></script>', '');
  // Without a shared script tag the function returns before adding anything, so not even the
  // sign-in script appears.
  expect(withSharedCodeDeferred(single, ['index-i.js'])).toBe(single);
});

test('the page names its icon once', () => {
  const html = withFavicon(split);
  expect(html).toContain('<link rel="icon" type="image/svg+xml" href="/favicon.svg" />\n</head>');
  // A second pass finds the icon link and returns the page untouched.
  expect(withFavicon(html)).toBe(html);
});

test('the splash follows the root, shown only under the signed-in class, and lets taps through', () => {
  // Both steps are needed: the splash brings only the styles and the element, while the script
  // from the first step sets the class that reveals it.
  const html = withSplash(withSharedCodeDeferred(split, ['index-i.js']), '<svg viewBox="0 0 1 1"></svg>');
  expect(html).toMatch(
    /<div id="root"><\/div>\n<div id="signed-in-splash" inert aria-hidden="true"><svg width="72"/,
  );
  expect(html).toContain('#signed-in-splash{display:none}');
  // The pattern cannot cross a closing brace, so both declarations must sit in the same rule.
  expect(html).toMatch(/\.wayguard-signed-in #signed-in-splash\{display:flex;[^}]*pointer-events:none/);
  expect(html).toContain("document.documentElement.classList.add('wayguard-signed-in')");
  expect(withSplash(html, '<svg></svg>')).toBe(html);
});
