/*
 * Checks the report string on its own with fixed phone descriptions, then the dialog from typing
 * to the request the backend receives. The dialog tests share one backend, whose recorded requests
 * and routes are set afresh before each test. A small host component plays the screen that owns
 * the visible flag, so closing and reopening can be observed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import {
  bodyOf,
  renderScene,
  resetPlatform,
  startBackend,
  toastTitles,
  tokenFor,
  type Backend,
} from '../accounts/testing/harness';
import { removeUserToken, setUserToken } from '../api/session';
import { memoryDeviceInfo } from '../platform/deviceInfo';
import { buildReportContent } from './problemReport';
import ProblemReportPrompt from './ProblemReportPrompt';

describe('the report body', () => {
  // The height comes first: 780.4 and 392.7 become 780/393. The typed text runs straight into
  // "Platform:", and the space before the comma after the model belongs to the expected format.
  test('an Android phone: text, then the description, sizes rounded', () => {
    const content = buildReportContent('Chat froze', {
      platform: 'android',
      version: '2.1.0',
      buildNumber: '45',
      model: 'X1',
      systemVersion: '11',
      window: { width: 392.7, height: 780.4 },
    });
    expect(content).toBe(
      'Chat frozePlatform:android, App Version:2.1.0, Build number:45, Phone model:X1 , OS version:11, Screen size:780/393',
    );
  });

  // An empty model turns into "none" on ios alone and stays empty on android; the version, build
  // number and OS version fall back to 1 on both.
  test.each([
    ['ios', 'none'],
    ['android', ''],
  ])('empty values on %s', (platform, model) => {
    const content = buildReportContent('x', {
      platform,
      version: '',
      buildNumber: '',
      model: '',
      systemVersion: '',
      window: { width: 1, height: 2 },
    });
    expect(content).toBe(
      `xPlatform:${platform}, App Version:1, Build number:1, Phone model:${model} , OS version:1, Screen size:2/1`,
    );
  });
});

describe('the prompt', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    memoryDeviceInfo.reset();
    await removeUserToken();
    await backend.server.close();
  });
  beforeEach(async () => {
    // Empties the recorded list in place, so the backend goes on writing to the same array. The
    // new routes object below undoes the 500 answer that the failure test puts in.
    backend.server.requests.length = 0;
    backend.routes = { 'POST /reports/send': { body: { message: 'ok' } } };
    resetPlatform();
    await setUserToken(tokenFor({ _id: 'u1' }));
  });

  // Shows the flag as text, which the tests read as 'true' or 'false'. The prompt is rendered
  // whatever the flag says, so its typed text can outlive a close.
  function Host() {
    const [shown, setShown] = useState(true);
    return (
      <>
        <Text testID="shown">{String(shown)}</Text>
        <Text testID="open" onPress={() => setShown(true)}>
          open
        </Text>
        <ProblemReportPrompt visible={shown} onClose={() => setShown(false)} />
      </>
    );
  }

  const show = () => renderScene({ name: 'TripsScreen', component: Host });
  // The async act lets promises started by the press settle, but the button does not return the
  // sending promise, so tests that expect a toast still wait for it.
  const submit = async () => {
    await act(async () => {
      fireEvent.press(screen.getByText('SUBMIT'));
    });
  };

  test('an empty text sends nothing and keeps the prompt open', async () => {
    show();
    expect(
      screen.getByText(
        'Report a bug with the app or abuse encountered below (Please include detailed information including trip name and trip code)',
      ),
    ).toBeTruthy();
    await submit();
    // No request shows that submit returned early, and the flag stays true because submit calls
    // onClose only after a successful send.
    expect(backend.server.requests).toHaveLength(0);
    expect(screen.getByTestId('shown').props.children).toBe('true');
  });

  test('a report is sent with the phone description, then the prompt closes empty with a toast', async () => {
    memoryDeviceInfo.set({
      platform: 'android',
      version: '2.1.0',
      buildNumber: '45',
      model: 'X1',
      systemVersion: '11',
      windowSize: { width: 392.7, height: 780.4 },
    });
    show();
    fireEvent.changeText(screen.getByPlaceholderText('Write details here'), 'Broken map');
    await submit();
    // The toast is the last step of a successful send, so once it appears the request, the closed
    // flag and the cleared input can be checked without further waiting.
    await waitFor(() => expect(toastTitles()).toEqual(['Report was sent']));
    expect(bodyOf(backend.requests('POST', '/reports/send')[0])).toEqual({
      content:
        'Broken mapPlatform:android, App Version:2.1.0, Build number:45, Phone model:X1 , OS version:11, Screen size:780/393',
    });
    expect(screen.getByTestId('shown').props.children).toBe('false');
    // The closed prompt is still mounted but hidden, and the query has to be told to include
    // hidden elements.
    expect(screen.getByTestId('report-input', { includeHiddenElements: true }).props.value).toBe('');
  });

  // Follows one text through a failed send, a cancel and a reopening; it survives all three
  // because only a successful send clears it.
  test('a failure keeps the prompt open with the text; cancel keeps the text for the next opening', async () => {
    backend.routes['POST /reports/send'] = { status: 500, raw: 'down' };
    show();
    fireEvent.changeText(screen.getByTestId('report-input'), 'Broken map');
    await submit();
    await waitFor(() => expect(toastTitles()).toEqual(['Error : Request failed with status code 500']));
    expect(screen.getByTestId('shown').props.children).toBe('true');
    fireEvent.press(screen.getByText('CANCEL'));
    expect(screen.getByTestId('shown').props.children).toBe('false');
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('report-input').props.value).toBe('Broken map');
  });

  // fireEvent.changeText hands the string straight to the handler, past the native limit, so the
  // 300 characters left come from the slice. The maxLength prop is therefore checked separately.
  test('a 301st character cannot be typed', () => {
    show();
    fireEvent.changeText(screen.getByTestId('report-input'), 'a'.repeat(301));
    expect(screen.getByTestId('report-input').props.value).toHaveLength(300);
    expect(screen.getByTestId('report-input').props.maxLength).toBe(300);
  });
});
