/*
 * Checks how a captured picture is written into an exported page, using strings alone, with no
 * browser or server started. A small page and a hand-made picture go through withPicture, and the
 * tests read the resulting text, so the page's scripts are compared but not run. The last table
 * damages or reuses the same page to reach each refusal.
 */
import { withPicture } from './prerender';

const exported = `<!DOCTYPE html>
<html lang="en">
  <head>
    <title>Wayguard</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-abc.js" defer></script>
</body>
</html>`;
/**
 * The second rule holds a closing style tag inside a CSS string, which an HTML parser would take
 * as the end of the element.
 */
const picture = {
  markup: '<div class="r-1">Hello</div>',
  rules: '.r-1{color:red}\n.x::after{content:"</style>"}',
};

test('the picture goes after the root and the app script is preloaded, then started by the picture', () => {
  const html = withPicture(exported, picture);
  expect(html).not.toContain('<script src="/_expo/static/js/web/index-abc.js" defer></script>');
  expect(html).toContain('<link rel="preload" as="script" href="/_expo/static/js/web/index-abc.js" />');
  expect(html).toMatch(
    /<div id="root"><\/div>\n<div id="first-scene" hidden inert aria-hidden="true"><div class="r-1">Hello<\/div><\/div><script>/,
  );
  expect(html).toContain('var scripts = ["/_expo/static/js/web/index-abc.js"]');
  // The copied rules cannot close their style element.
  const style = /<style id="first-scene-style">([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  expect(style).toContain('.r-1{color:red}');
  // The lazy match above stops at the first closing style tag, so an unescaped one in the rules
  // would cut the captured text short and fail here.
  expect(style).toContain('content:"<\\/style>"');
  expect(html.indexOf('first-scene-style')).toBeLessThan(html.indexOf('</head>'));
});

test('a split export starts its runtime and its main script, in that order', () => {
  const split = exported.replace(
    '<script src="/_expo/static/js/web/index-abc.js" defer></script>',
    '<script src="/_expo/static/js/web/__expo-metro-runtime-r.js" defer></script><script src="/_expo/static/js/web/index-abc.js" defer></script>',
  );
  const html = withPicture(split, picture);
  // A deferred tag left behind would run its script a second time.
  expect(html).not.toMatch(/<script src="[^"]+" defer>/);
  expect(html).toContain(
    'var scripts = ["/_expo/static/js/web/__expo-metro-runtime-r.js","/_expo/static/js/web/index-abc.js"]',
  );
  for (const file of ['__expo-metro-runtime-r.js', 'index-abc.js']) {
    expect(html).toContain(`<link rel="preload" as="script" href="/_expo/static/js/web/${file}" />`);
  }
});

// The third page has lost its deferred script tags too, so withPicture must look for an existing
// picture before it looks for scripts, or the wrong reason would be given.
test.each([
  ['no empty root', exported.replace('<div id="root"></div>', '<div id="root">x</div>'), /no empty #root/],
  ['no app script', exported.replace(/<script[^>]*><\/script>/, ''), /no app script/],
  ['a picture already', withPicture(exported, picture), /picture already/],
])('an index.html with %s is refused', (_, html, reason) => {
  expect(() => withPicture(html, picture)).toThrow(reason);
});
