/** The phone builds' configuration: native Firebase files from the build's settings, the notification icon. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import type { ExpoConfig } from 'expo/config';

import appConfig, { LARGE_ICON_META_DATA, setLargeNotificationIcon } from '../app.config';
import appJson from '../app.json';

const root = join(__dirname, '..');
const base = appJson.expo as unknown as ExpoConfig;

/**
 * Evaluates the app config as a build with these variables would. An undefined value means the
 * variable is absent, and a variable not named keeps the value it has on this machine.
 */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Object.assign leaves an undefined value behind as a key, on Node's own process.env even as the
  // text 'undefined', so the key itself has to go.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    return appConfig({ config: base, projectRoot: root, staticConfigPath: null, packageJsonPath: null });
  } finally {
    // Runs even when appConfig throws, so one test's settings do not reach the next.
    process.env = saved;
  }
}

test('the native Firebase files come from the build settings, never from the repository', () => {
  const built = configWith({
    GOOGLE_SERVICES_JSON: '/secrets/google-services.json',
    GOOGLE_SERVICE_INFO_PLIST: '/secrets/GoogleService-Info.plist',
  });
  expect(built.android?.googleServicesFile).toBe('/secrets/google-services.json');
  expect(built.ios?.googleServicesFile).toBe('/secrets/GoogleService-Info.plist');
  expect(built.android?.package).toBe(base.android?.package);

  // Named as undefined rather than left out, so that paths set in the shell running the tests
  // cannot leak in.
  const plain = configWith({ GOOGLE_SERVICES_JSON: undefined, GOOGLE_SERVICE_INFO_PLIST: undefined });
  expect(plain.android?.googleServicesFile).toBeUndefined();
  expect(plain.ios?.googleServicesFile).toBeUndefined();
});

/** Width, height, colour type and the RGBA pixels of a non-interlaced 8-bit PNG. */
function readPng(file: string) {
  const bytes = readFileSync(file);
  // The chunks start after the 8-byte PNG signature.
  let at = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each around the body: the 13-byte IHDR at 8 puts the
    // next chunk at 33. The checksum is not verified.
    at += 12 + length;
  }
  const width = header!.readUInt32BE(0);
  const height = header!.readUInt32BE(4);
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating. The result
  // still holds each row's filter byte.
  return { width, height, colourType: header![9], raw: inflateSync(Buffer.concat(data)) };
}

test('notifications carry the small status-bar icon (white on transparent) and the theme colour', () => {
  // A plugin is listed either as a bare name or as a pair of name and options; only the pair has
  // options to check.
  const plugin = base.plugins?.find((entry) => Array.isArray(entry) && entry[0] === 'expo-notifications') as
    [string, { icon: string; color: string; defaultChannel: string }] | undefined;
  expect(plugin?.[1]).toEqual({
    defaultChannel: 'default-channel-id',
    icon: './assets/notification-icon.png',
    color: '#01A79B',
  });
  const icon = readPng(join(root, plugin![1].icon));
  expect([icon.width, icon.height, icon.colourType]).toEqual([96, 96, 6]);
  // Rows are unfiltered here: one filter byte, then RGBA per pixel. Android draws only the alpha.
  let drawn = 0;
  for (let y = 0; y < icon.height; y++) {
    // For the 96-pixel icon a row takes 385 bytes, so row 1 starts at 385 and its pixels run from
    // 386 up to 770.
    const row = icon.raw.subarray(y * (1 + icon.width * 4) + 1, (y + 1) * (1 + icon.width * 4));
    for (let x = 0; x < icon.width; x++) {
      const [r, g, b, a] = row.subarray(x * 4, x * 4 + 4);
      // The colour of a fully transparent pixel does not show, so only the others must be white.
      if (a! > 0) {
        drawn++;
        expect([r, g, b]).toEqual([255, 255, 255]);
      }
    }
  }
  // Without this an entirely transparent icon would pass, as the loop would have compared no
  // colour.
  expect(drawn).toBeGreaterThan(500);
});

test('the notifications the app shows itself carry the launcher icon as their large icon', () => {
  const built = configWith({});
  // The build's manifest step is in place (expo-notifications reads the icon from there).
  expect(typeof (built as { mods?: { android?: { manifest?: unknown } } }).mods?.android?.manifest).toBe(
    'function',
  );
  // Called directly on a minimal manifest whose application has no meta-data yet, so the step has
  // to create the list as well as the entry.
  const manifest = setLargeNotificationIcon({
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  } as never);
  const entries = (manifest.manifest.application?.[0]?.['meta-data'] ?? []).map((entry) => entry.$);
  expect(entries).toContainEqual({
    'android:name': LARGE_ICON_META_DATA,
    'android:resource': '@mipmap/ic_launcher',
  });
});

test("a trip's join links open in the app when the web app is served over HTTPS", () => {
  const built = configWith({ EXPO_PUBLIC_WEB_URL: 'https://trips.school.example' });
  expect(built.android?.intentFilters).toEqual([
    expect.objectContaining({
      data: [{ scheme: 'https', host: 'trips.school.example', pathPrefix: '/join/' }],
    }),
  ]);
  expect(built.ios?.associatedDomains).toEqual(['applinks:trips.school.example']);
  // With no web address there is no host to claim, so neither platform gets a link entry.
  const local = configWith({ EXPO_PUBLIC_WEB_URL: undefined });
  expect(local.android?.intentFilters).toBeUndefined();
  expect(local.ios?.associatedDomains).toBeUndefined();
});
