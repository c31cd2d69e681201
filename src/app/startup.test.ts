/*
 * Runs the two start-up tasks against in-memory platform doubles and checks what the user would
 * see and what is left behind. The permission cases set the stored first-run marker and the
 * double's status and answer, then compare the recorded requests and the open dialog with the
 * expected ones. The update cases replace the store lookup, pass a mock as `finish`, and press
 * dialog buttons by their text. The doubles are shared module objects, so they are put back before
 * each test.
 */
import { captureConsole } from '../../testing/console';
import { keys } from '../api/keys';
import { dialogCenter } from '../platform/dialogCenter';
import { memoryDeviceInfo } from '../platform/deviceInfo';
import { kv } from '../platform/kv';
import { memoryLinking } from '../platform/linking';
import { notificationPermission, type PermissionStatus } from '../platform/notificationPermission';
import * as storeVersionModule from '../platform/storeVersion';
import {
  ENABLE_NOTIFICATIONS_MESSAGE,
  ENABLE_NOTIFICATIONS_TITLE,
  runNotificationPermissionFlow,
  runUpdateCheck,
  UPDATE_MESSAGE,
  UPDATE_TITLE,
} from './startup';

beforeEach(async () => {
  dialogCenter.reset();
  notificationPermission.reset();
  memoryDeviceInfo.reset();
  memoryLinking.opened.length = 0;
  // Without the marker every test begins as a very first start; a test that needs a later start
  // writes '1' itself.
  await kv.removeItem(keys.FIRST_RUN);
});

describe('notification permission', () => {
  // The answer column matters only when the flow asks. In the last two rows it is 'denied', yet no
  // request may be recorded, because the status alone ends the flow.
  test.each<[string, boolean, PermissionStatus, PermissionStatus, boolean, boolean]>([
    // name, later start, status, answer, asked, dialog
    ['first start, refused: no dialog', false, 'not-determined', 'denied', true, false],
    ['later start, still refused: dialog', true, 'denied', 'denied', true, true],
    ['later start, provisional answer: dialog', true, 'not-determined', 'provisional', true, true],
    ['later start, allowed: no dialog', true, 'not-determined', 'authorized', true, false],
    ['already allowed: nothing asked', true, 'authorized', 'denied', false, false],
    ['provisional: nothing asked', true, 'provisional', 'denied', false, false],
  ])('%s', async (_name, laterStart, status, answer, asked, dialog) => {
    if (laterStart) await kv.setItem(keys.FIRST_RUN, '1');
    notificationPermission.reset(status, answer);
    await runNotificationPermissionFlow();
    // The marker is written before the status is looked at, so it must be '1' even in the rows
    // where nothing is asked.
    expect(await kv.getItem(keys.FIRST_RUN)).toBe('1');
    expect(notificationPermission.state.requests).toEqual(
      asked ? [{ sound: true, announcement: true, alert: true }] : [],
    );
    const shown = dialogCenter.current();
    // Folding the dialog into one value, or null, lets a single assertion cover both outcomes: a
    // missing dialog and an unexpected one fail alike.
    expect(
      shown
        ? [shown.title, shown.message, shown.buttons.map((b) => [b.text, b.style]), shown.cancelable]
        : null,
    ).toEqual(
      dialog
        ? [
            ENABLE_NOTIFICATIONS_TITLE,
            ENABLE_NOTIFICATIONS_MESSAGE,
            [
              ['Settings', undefined],
              ['Proceed', 'cancel'],
            ],
            false,
          ]
        : null,
    );
  });

  test('"Settings" opens the app\'s system settings', async () => {
    await kv.setItem(keys.FIRST_RUN, '1');
    notificationPermission.reset('denied', 'denied');
    // The spy has no replacement body, so the double's own method still runs and its promise is
    // there for the button's `catch`.
    const openSettings = jest.spyOn(memoryLinking, 'openSettings');
    await runNotificationPermissionFlow();
    dialogCenter.pressButton('Settings');
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  test('a failing permission query ends the flow quietly', async () => {
    const warnings = captureConsole('warn');
    notificationPermission.state.failure = new Error('no push service');
    // The caller gets a normal resolve although the query throws. Exactly one warning is expected,
    // so the marker's read and write before it must have gone through without one.
    await expect(runNotificationPermissionFlow()).resolves.toBeUndefined();
    expect(dialogCenter.current()).toBeNull();
    expect(warnings).toEqual([expect.stringContaining('the notification permission flow failed')]);
  });
});

describe('update check', () => {
  // An Error makes the lookup reject, null stands for no store page, and an object is the listing;
  // these are the three outcomes `runUpdateCheck` tells apart.
  const lookup = (answer: { version: string; storeUrl: string } | null | Error) =>
    jest.spyOn(storeVersionModule.storeVersion, 'lookup').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['same version: no dialog', '1.2.0', '1.2.0', false],
    ['1.2 against 1.2.0: the texts differ', '1.2', '1.2.0', true],
    ['newer version: dialog', '1.0.0', '1.1.0', true],
  ])('%s', async (_name, installed, published, dialog) => {
    memoryDeviceInfo.set({ version: installed });
    lookup({ version: published, storeUrl: 'https://store.example/app' });
    const finish = jest.fn();
    // The flag is held at true, so a missing dialog can only come from the version comparison:
    // '1.2.0' equals '1.2.0', while '1.2' and '1.2.0' are different strings.
    await runUpdateCheck(() => true, finish);
    const shown = dialogCenter.current();
    if (!dialog) {
      expect(shown).toBeNull();
      expect(finish).toHaveBeenCalledTimes(1);
      return;
    }
    expect([
      shown?.title,
      shown?.message,
      shown?.buttons.map((b) => [b.text, b.style]),
      shown?.cancelable,
    ]).toEqual([
      UPDATE_TITLE,
      UPDATE_MESSAGE,
      [
        ['Update', 'cancel'],
        ['Cancel', undefined],
      ],
      true,
    ]);
    // While the dialog is open the prompt flag has to stay set; only the user's choice may clear
    // it.
    expect(finish).not.toHaveBeenCalled();
    dialogCenter.pressButton('Update');
    expect(finish).toHaveBeenCalled();
    expect(memoryLinking.opened).toEqual(['https://store.example/app']);
  });

  test.each([
    ['no store page (empty setting)', null],
    ['the store cannot be reached', new Error('Network request failed')],
  ])('%s: the check ends silently', async (_name, answer) => {
    const logged = captureConsole('log');
    lookup(answer);
    const finish = jest.fn();
    await runUpdateCheck(() => true, finish);
    expect(dialogCenter.current()).toBeNull();
    expect(finish).toHaveBeenCalledTimes(1);
    // Only a rejected lookup leaves a log line. A null listing is an ordinary result and ends the
    // check without one.
    expect(logged).toEqual(answer ? [expect.stringContaining('the store could not be asked')] : []);
  });

  test('"Cancel" clears the prompt flag and opens nothing', async () => {
    memoryDeviceInfo.set({ version: '1.0.0' });
    lookup({ version: '2.0.0', storeUrl: 'https://store.example/app' });
    const finish = jest.fn();
    await runUpdateCheck(() => true, finish);
    dialogCenter.pressButton('Cancel');
    expect(finish).toHaveBeenCalled();
    expect(memoryLinking.opened).toEqual([]);
  });

  test('the settings adapter answers from the build setting; empty means no store page', async () => {
    expect(await storeVersionModule.createSettingsStoreVersion(() => '').lookup()).toBeNull();
    // Only a part of the address is matched, so the rest of the store link may change without
    // breaking this test.
    expect(await storeVersionModule.createSettingsStoreVersion(() => '3.1.0').lookup()).toEqual({
      version: '3.1.0',
      storeUrl: expect.stringContaining('org.wayguard.app'),
    });
  });
});
