/*
 * Tests the scheme policy through the in-memory linking adapter, and the device identifier that is
 * made once and then kept in a store.
 */
import { createMemoryKeyValueStore } from './kv';
import { DEVICE_ID_KEY, persistentDeviceId } from './deviceId';
import { canOpenURL, memoryLinking, openSettings, openURL } from './linking';
import { isOpenableUrl } from './linkPolicy';

describe('link schemes', () => {
  // Case does not matter, but the scheme must start the string: a leading space, a missing colon
  // or an empty string yields no scheme, which counts as refused.
  test.each([
    ['https://wayguard.example/terms', true],
    ['HTTP://example.org', true],
    ['tel:+15551234567', true],
    ['telprompt:5551234567', true],
    ['mailto:support@wayguard.example', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['sms:5551234567', false],
    ['www.example.org', false],
    ['', false],
  ])('%j openable: %s', async (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
    await expect(canOpenURL(url)).resolves.toBe(openable);
  });

  test('a refused address is logged and rejected, never opened', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The list is shared by the whole module, so earlier entries must go before the exact
    // comparison below.
    memoryLinking.opened.length = 0;
    await expect(openURL('javascript:alert(1)')).rejects.toThrow('Refused to open a "javascript:" address');
    expect(warn).toHaveBeenCalledWith('Refused to open a "javascript:" address');
    await openURL('tel:5551234567');
    await openSettings();
    // Only the two later calls are listed, which shows that the refused address threw before it
    // was recorded.
    expect(memoryLinking.opened).toEqual(['tel:5551234567', 'app-settings:']);
    warn.mockRestore();
  });
});

test('a device without its own identifier makes one once and keeps it', async () => {
  const store = createMemoryKeyValueStore();
  const first = persistentDeviceId(store);
  // Both calls start before either has finished, so this checks that simultaneous first uses share
  // one identifier instead of each making its own.
  const [a, b] = await Promise.all([first(), first()]);
  expect(a).toMatch(/^[0-9a-f-]{32,36}$/);
  expect(b).toBe(a);
  expect(await store.getItem(DEVICE_ID_KEY)).toBe(a);
  // After a restart the stored one is used.
  await expect(persistentDeviceId(store)()).resolves.toBe(a);
});
