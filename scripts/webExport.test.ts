/** What the web export is built with: the developers' scenes only when asked for, whatever the environment says. */
import { exportEnv } from './webExport';

test.each<[string, Record<string, string>, Record<string, string> | undefined, boolean, string]>([
  ['nothing asked, nothing set', {}, undefined, false, '0'],
  [
    'the environment asks for them, the export was not asked',
    { EXPO_PUBLIC_DEV_SCENES: '1' },
    undefined,
    false,
    '0',
  ],
  [
    "the caller's settings ask for them, the export was not asked",
    {},
    { EXPO_PUBLIC_DEV_SCENES: '1' },
    false,
    '0',
  ],
  ['asked for (npm start)', {}, undefined, true, '1'],
])('%s', (_what, base, env, devScenes, expected) => {
  const built = exportEnv(
    { ...base, EXPO_PUBLIC_API_URL: 'http://api.test' },
    {
      env,
      devScenes,
    },
  );
  expect(built.EXPO_PUBLIC_DEV_SCENES).toBe(expected);
  expect(built.EXPO_PUBLIC_API_URL).toBe('http://api.test');
});
