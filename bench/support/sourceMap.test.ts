/*
 * Checks byte attribution on a hand-built bundle whose string lengths are the expected sizes, then
 * the reduction of source paths to group names.
 */
import { bytesPerSource, packageOf } from './sourceMap';

test('each module statement counts for its source, also a module without mappings', () => {
  const prelude = 'var x=1;\n';
  const script = '__d(function(){a()},0,[]);\n';
  const json = '__d(function(){m.exports={"k":1}},1,[]);';
  const tail = '\n__r(0);\n//# sourceMappingURL=x';
  const map = {
    sources: ['__prelude__', '/node_modules/pkg/a.js', '/node_modules/@scope/icons/glyphs.json'],
    // The prelude maps at its first column, a.js at "a()" (column 15); the JSON module maps nowhere.
    mappings: 'AAAA;eCAA;;;',
  };
  // The prelude's span runs to offset 24 (9 + column 15) but is cut at 9, where the first `__d(`
  // starts; a.js keeps its closing newline.
  expect(bytesPerSource(prelude + script + json + tail, map)).toEqual(
    new Map([
      ['__prelude__', prelude.length],
      ['/node_modules/pkg/a.js', script.length],
      ['/node_modules/@scope/icons/glyphs.json', json.length],
      ['(runtime)', tail.length],
    ]),
  );
});

test.each([
  ['/node_modules/@firebase/database/dist/index.esm.js', '@firebase/database'],
  ['/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js', '@expo/cli'],
  ['/node_modules/date-fns/format.js', 'date-fns'],
  ['/src/accounts/LoginScreen.tsx', 'src/accounts'],
  ['/index.ts', '/index.ts'],
])('%s belongs to %s', (source, group) => {
  expect(packageOf(source)).toBe(group);
});
