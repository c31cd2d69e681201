/*
 * Drives the settings screen through its labels and test IDs: editing names, changing the picture
 * and asking for account deletion. Requests reach a fake backend that holds one user record. A PUT
 * changes that record and a token read answers with a token built from it, so a test can follow a
 * change from the request body to the stored token, the store and the text on screen. Failures
 * come from swapping a route, the upload mock or the picker queue before the press that uses them.
 * Token reads are counted with care, because opening a field causes one just as saving does.
 */
import { captureConsole } from '../../testing/console';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readUserToken, removeUserToken, setUserToken } from '../api/session';
import { uploadFileToFirebase } from '../messaging/storage';
import { imagePicker, type PickerAsset } from '../platform/imagePicker';
import { formatDate } from '../store/utils';
import SettingsScreen from './SettingsScreen';
import {
  bodyOf,
  currentScene,
  press,
  renderScene,
  toastTitles,
  signedInStore,
  tokenFor,
  useBackend,
} from './testing/harness';
import { picturePrefix } from '../config';

// Storage uploads need the browser's XMLHttpRequest, which the React Native preset does not
// have; the upload itself is tested against the storage stand-in in messaging/images.
jest.mock('../messaging/storage', () => ({ uploadFileToFirebase: jest.fn() }));
/**
 * jest.mock is hoisted above the imports, so the imported function is already the jest.fn() here;
 * jest.mocked only gives it the mock's type.
 */
const upload = jest.mocked(uploadFileToFirebase);

/**
 * Bytes: 10 * MB is 10485760, the largest picture these tests expect to pass.
 */
const MB = 1024 * 1024;
/**
 * Expected values are built by spreading over this record, so tests must copy it rather than
 * change it.
 */
const start = {
  _id: 'u1',
  email: 'ann@school.test',
  role: 'teacher',
  first_name: 'Ann',
  last_name: 'Lee',
  dob: '1990-04-12T00:00:00.000Z',
};

/** The user as the server holds it: PUTs change it, fresh tokens describe it. */
let serverUser: Record<string, unknown>;

/**
 * The user routes are functions so that they read serverUser when a request arrives. A fixed
 * object would go on describing the record as it was at setup.
 */
const backend = useBackend(() => ({
  'PUT /users/u1': (request) => {
    // The body is merged over the record: { first_name: 'Annie' } changes that one name, and the
    // next token differs from the first in that field alone.
    serverUser = { ...serverUser, ...bodyOf(request) };
    return { body: { data: serverUser } };
  },
  'GET /users/u1/token': () => ({ body: { data: tokenFor(serverUser) } }),
  'POST /reports/send': { body: { data: { message: 'Report received' } } },
}));
// mockReset drops the recorded calls as well as the answer a test gave the upload. Without it, an
// expected call count of 1 could include an upload from an earlier test.
beforeEach(async () => {
  imagePicker.reset();
  upload.mockReset();
  serverUser = { ...start };
  await removeUserToken();
  await setUserToken(tokenFor(start));
});

/**
 * Opens the screen for a user whose stored token and store record agree, with TripsScreen
 * underneath as the target for going back. Mounting causes no token read, so tests can count reads
 * from zero.
 */
async function show(user: Record<string, unknown> = start) {
  await setUserToken(tokenFor(user));
  const view = renderScene(
    { name: 'SettingsScreen', component: SettingsScreen, below: ['TripsScreen'] },
    { store: signedInStore(user) },
  );
  // Waiting for the e-mail makes sure the profile is on screen before a test presses anything.
  await waitFor(() => expect(screen.getByTestId('settings-email')).toHaveTextContent(String(user.email)));
  return view;
}

/**
 * Comparing the list of bodies checks the number of PUTs and their content in one assertion.
 */
const puts = () => backend.requests('PUT', '/users/u1').map(bodyOf);
/**
 * Opening a field and then saving it gives 2: one read for each press.
 */
const tokenReads = () => backend.requests('GET', '/users/u1/token').length;

describe('profile', () => {
  test('shows the stored profile; only the two names can be edited', async () => {
    await show();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByTestId('settings-first_name-value')).toHaveTextContent('Ann');
    expect(screen.getByTestId('settings-last_name-value')).toHaveTextContent('Lee');
    expect(screen.getByTestId('settings-role')).toHaveTextContent('teacher');
    expect(screen.getByTestId('settings-dob')).toHaveTextContent(formatDate(start.dob));
    expect(screen.getByTestId('settings-email')).toHaveStyle({ fontWeight: 'bold' });
    for (const label of ['First Name', 'Last Name', 'Role', 'D.O.B', 'E-mail'])
      expect(screen.getByText(label)).toBeTruthy();
    // Exactly two matches prove that role, date of birth and e-mail have no edit action; the
    // safety card's action reads "Open".
    expect(screen.getAllByText('Edit')).toHaveLength(2);
  });

  test('the back chevron returns to the scene below', async () => {
    await show();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });
    expect(currentScene()).toBe('TripsScreen');
  });

  // Both values must end at the placeholder: the screen turns a missing avatar into an empty
  // string before it chooses what to draw.
  test.each([
    ['no avatar', undefined],
    ['an empty avatar', ''],
  ])('%s shows the person circle', async (_case, avatar) => {
    await show({ ...start, avatar });
    expect(screen.getByTestId('settings-no-avatar')).toBeTruthy();
    expect(screen.queryByTestId('settings-avatar')).toBeNull();
  });
});

describe('editing a name', () => {
  test('Edit opens a focused field, Save sends that one field, and a fresh token is stored and its user kept for every screen', async () => {
    const { store } = await show();
    await press('settings-first_name-edit');
    const field = screen.getByTestId('settings-first_name-input');
    expect(field.props.autoFocus).toBe(true);
    expect(field.props.value).toBe('Ann');
    expect(screen.getByTestId('settings-first_name-edit')).toHaveTextContent('Save');
    expect(puts()).toEqual([]);
    // Opening a field sends no PUT but does read a token. Waiting for that read here means that
    // the count of 2 further down can only be reached by the read after the save.
    await waitFor(() => expect(tokenReads()).toBe(1));

    fireEvent.changeText(field, 'Annie');
    await press('settings-first_name-edit');
    await waitFor(() => expect(tokenReads()).toBe(2));
    expect(puts()).toEqual([{ first_name: 'Annie' }]);
    expect(screen.getByTestId('settings-first_name-edit')).toHaveTextContent('Edit');
    expect(screen.getByTestId('settings-first_name-value')).toHaveTextContent('Annie');
    // Tokens are compared as whole strings, which relies on tokenFor giving the same text for
    // equal records.
    expect(await readUserToken()).toBe(tokenFor({ ...start, first_name: 'Annie' }));
    expect(store.getState().AuthReducer.user).toEqual({ ...start, first_name: 'Annie' });
    expect(toastTitles()).toEqual([]);
  });

  test('a name typed and saved before the token read after Edit has answered is saved, and the older token never wins', async () => {
    // A promise's executor runs at once, so release already holds the real resolver when the test
    // calls it; the empty function only satisfies the type checker until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    backend.routes['GET /users/u1/token'] = async () => {
      // The read that follows opening the field answers last, with the name before the save.
      const before = tokenFor(serverUser);
      if (++reads === 1) await held;
      return { body: { data: reads === 1 ? before : tokenFor(serverUser) } };
    };
    const { store } = await show();
    await press('settings-first_name-edit');
    fireEvent.changeText(screen.getByTestId('settings-first_name-input'), 'Annie');
    await press('settings-first_name-edit');
    await waitFor(() => expect(puts()).toEqual([{ first_name: 'Annie' }]));
    await waitFor(() => expect(store.getState().AuthReducer.user).toMatchObject({ first_name: 'Annie' }));
    release();
    await waitFor(() => expect(tokenReads()).toBe(2));
    // The last assertions expect that nothing changes, which waitFor cannot wait for. The fixed 50
    // ms gives the released answer time to come through first.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(store.getState().AuthReducer.user).toMatchObject({ first_name: 'Annie' });
    expect(await readUserToken()).toBe(tokenFor({ ...start, first_name: 'Annie' }));
  });

  test('a token answer arriving after typing began does not undo the typing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.routes['GET /users/u1/token'] = () => ({ body: { data: tokenFor(serverUser) } });
    await show();
    // Hold the first token answer until the user has typed.
    const original = globalThis.fetch;
    // The wrapper lets the request complete and then holds back only responses from addresses
    // ending in "/token". The backend has therefore counted the read while the screen is still
    // waiting for it.
    globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
      const response = await original(...args);
      if (String(args[0]).endsWith('/token')) await held;
      return response;
    }) as typeof fetch;
    try {
      await press('settings-last_name-edit');
      fireEvent.changeText(screen.getByTestId('settings-last_name-input'), 'Lee-Smith');
      await act(async () => {
        release();
        await held;
      });
      await waitFor(() => expect(tokenReads()).toBe(1));
      // An empty act flushes updates that are still pending from the token answer, so the field is
      // checked after the answer had its chance to overwrite it.
      await act(async () => undefined);
      expect(screen.getByTestId('settings-last_name-input').props.value).toBe('Lee-Smith');
    } finally {
      // Restored even when an assertion throws; otherwise later tests would keep fetching through
      // this wrapper.
      globalThis.fetch = original;
    }
  });

  test('pressing Save twice quickly sends the change once', async () => {
    await show();
    await press('settings-first_name-edit');
    await waitFor(() => expect(tokenReads()).toBe(1));
    fireEvent.changeText(screen.getByTestId('settings-first_name-input'), 'Annie');
    // Both presses share one act, so the second arrives while the first save is still waiting for
    // its answer. That is the moment the screen's saving flag has to cover.
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings-first_name-edit'));
      fireEvent.press(screen.getByTestId('settings-first_name-edit'));
    });
    // One read came from opening the field and one from the single save. The ignored press returns
    // before it reaches the token read.
    await waitFor(() => expect(tokenReads()).toBe(2));
    expect(puts()).toEqual([{ first_name: 'Annie' }]);
  });

  test('Edit on the other name while one is open writes the open one and closes it', async () => {
    const { store } = await show();
    await press('settings-first_name-edit');
    fireEvent.changeText(screen.getByTestId('settings-first_name-input'), 'Annie');
    // The button belongs to the last name, but the first name is open, so the press saves {
    // first_name: 'Annie' } instead of opening a second field.
    await press('settings-last_name-edit');
    await waitFor(() => expect(tokenReads()).toBe(2));
    await waitFor(() => expect(store.getState().AuthReducer.user).toMatchObject({ first_name: 'Annie' }));
    expect(puts()).toEqual([{ first_name: 'Annie' }]);
    // Both inputs are gone: the press closed the open field and did not open its own, so editing
    // the last name takes another press.
    expect(screen.queryByTestId('settings-first_name-input')).toBeNull();
    expect(screen.queryByTestId('settings-last_name-input')).toBeNull();
  });

  test.each([
    [
      'refused by the server',
      { status: 400, body: { message: 'first_name: too short' } },
      'Error : first_name: too short',
    ],
    [
      'a 500 with a non-JSON body',
      { status: 500, raw: 'oops' },
      'Error : Request failed with status code 500',
    ],
  ])('a save %s is reported and the field stays open with the typed text', async (_case, answer, toast) => {
    await show();
    await press('settings-first_name-edit');
    backend.routes['PUT /users/u1'] = answer;
    // An empty name is sent like any other text; the refusal comes from the route set above.
    fireEvent.changeText(screen.getByTestId('settings-first_name-input'), '');
    await press('settings-first_name-edit');
    await waitFor(() => expect(toastTitles()).toEqual([toast]));
    expect(screen.getByTestId('settings-first_name-input').props.value).toBe('');
    expect(screen.getByTestId('settings-first_name-edit')).toHaveTextContent('Save');
    // A failed save returns before the token renewal, so the stored token still describes the
    // starting record.
    expect(await readUserToken()).toBe(tokenFor(start));
  });

  test('a failing token read after a save is silent and keeps the typed name', async () => {
    const warnings = captureConsole('warn');
    await show();
    await press('settings-first_name-edit');
    await waitFor(() => expect(tokenReads()).toBe(1));
    // Swapped only after the first read has been counted, so opening the field succeeds and just
    // the read after the save fails. A null in place of the token makes freshToken throw.
    backend.routes['GET /users/u1/token'] = { body: { data: null } };
    fireEvent.changeText(screen.getByTestId('settings-first_name-input'), 'Annie');
    await press('settings-first_name-edit');
    await waitFor(() => expect(tokenReads()).toBe(2));
    // The store still has the old name at this point, so "Annie" comes from the screen's own
    // state.
    expect(screen.getByTestId('settings-first_name-value')).toHaveTextContent('Annie');
    expect(toastTitles()).toEqual([]);
    expect(await readUserToken()).toBe(tokenFor(start));
    await waitFor(() =>
      expect(warnings).toEqual([
        expect.stringContaining('settings: fresh token failed Error: token is not defined!'),
      ]),
    );
  });
});

/**
 * Only the size varies, as that is what the limit tests depend on.
 */
const picture = (size: number): PickerAsset => ({
  uri: 'file:///picked/beach.png',
  width: 100,
  height: 100,
  mime: 'image/png',
  size,
  fileName: 'beach.png',
});

/**
 * Starts with picturePrefix() because the screen passes an avatar through ownPicture before
 * drawing it. The %2F is an encoded slash inside the object path.
 */
const URL_OF = `${picturePrefix()}user_assets%2Fbeach.png?alt=media`;

describe('changing the picture', () => {
  test('a picture of exactly 10 MB is uploaded, set as avatar and shown at once', async () => {
    upload.mockResolvedValue(URL_OF);
    const { store } = await show();
    imagePicker.queue([picture(10 * MB)]);
    await press('settings-picture');
    await waitFor(() => expect(screen.getByTestId('settings-avatar').props.source).toEqual({ uri: URL_OF }));
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0]?.[0]).toEqual({ uri: 'file:///picked/beach.png', mime: 'image/png' });
    // The path carries five letters or digits before the file name, so it is matched by pattern
    // and not by an exact value.
    expect(upload.mock.calls[0]?.[1]).toMatch(/^\/user_assets\/[A-Za-z0-9]{5}-beach\.png$/);
    expect(puts()).toEqual([{ avatar: URL_OF }]);
    // No name field was opened, so the one read is the renewal after the avatar was saved.
    expect(tokenReads()).toBe(1);
    expect(await readUserToken()).toBe(tokenFor({ ...start, avatar: URL_OF }));
    expect(store.getState().AuthReducer.user).toMatchObject({ avatar: URL_OF });
    expect(screen.queryByTestId('settings-uploading')).toBeNull();
    expect(toastTitles()).toEqual([]);
  });

  test('one byte over 10 MB is refused with a toast and nothing is uploaded', async () => {
    await show();
    // 10485761 bytes, one more than the size accepted above; together the two tests pin the limit
    // as inclusive.
    imagePicker.queue([picture(10 * MB + 1)]);
    await press('settings-picture');
    expect(toastTitles()).toEqual(['Image Upload failed!: Each image size must not exceed 10mb']);
    expect(upload).not.toHaveBeenCalled();
    expect(puts()).toEqual([]);
  });

  test('the cover shows and the button is disabled while the upload runs', async () => {
    let finish: (url: string) => void = () => undefined;
    // A promise left pending keeps the screen in its uploading state until the test calls finish.
    upload.mockReturnValue(new Promise<string>((resolve) => (finish = resolve)));
    await show();
    imagePicker.queue([picture(1000)]);
    await press('settings-picture');
    expect(screen.getByTestId('settings-uploading')).toBeTruthy();
    expect(screen.getByTestId('settings-picture')).toBeDisabled();
    await act(async () => finish(URL_OF));
    await waitFor(() => expect(screen.queryByTestId('settings-uploading')).toBeNull());
  });

  // The last column tells how far each case gets. A cancelled pick and a failed upload stop before
  // the PUT, so 0. A refused change and a missing token come after it was sent, so 1.
  test.each([
    ['a cancelled pick', 'cancel', 'Error : User cancelled image selection', 0],
    ['an upload failure', 'upload', 'Error : storage/unauthorized', 0],
    ['a refused avatar change', 'put', 'Error : avatar: not a web address', 1],
    ['a token answer without a token', 'token', 'Error : token is not defined!', 1],
  ])('%s is reported and the old picture stays', async (_case, failing, toast, putCount) => {
    const old = `${picturePrefix()}old.png`;
    upload.mockImplementation(async () => {
      if (failing === 'upload') throw new Error('storage/unauthorized');
      return URL_OF;
    });
    if (failing === 'put')
      backend.routes['PUT /users/u1'] = { status: 400, body: { message: 'avatar: not a web address' } };
    if (failing === 'token') backend.routes['GET /users/u1/token'] = { body: { data: null } };
    await show({ ...start, avatar: old });
    // An empty queue is what makes the picker report a cancelled selection.
    if (failing !== 'cancel') imagePicker.queue([picture(1000)]);
    await press('settings-picture');
    await waitFor(() => expect(toastTitles()).toEqual([toast]));
    expect(puts()).toHaveLength(putCount);
    // This holds for the token case too: the server accepted the new address, but the failed
    // renewal skips the step that would show it.
    expect(screen.getByTestId('settings-avatar').props.source).toEqual({ uri: old });
    expect(screen.queryByTestId('settings-uploading')).toBeNull();
    expect(screen.getByTestId('settings-picture')).not.toBeDisabled();
  });
});

describe('account deletion request', () => {
  const question = 'Are you sure you want to request to delete your account?';
  // A closed prompt stays mounted but hidden from touches and screen readers.
  const questionShown = () => screen.queryByText(question) !== null;

  test('Cancel closes the question and sends nothing', async () => {
    await show();
    expect(questionShown()).toBe(false);
    await press('settings-delete-account');
    expect(questionShown()).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
    });
    expect(questionShown()).toBe(false);
    // Counts POSTs to any address, so a request sent elsewhere by mistake would fail the test as
    // well.
    expect(backend.server.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  test('Request delete posts the fixed request, closes the question and confirms', async () => {
    await show();
    await press('settings-delete-account');
    await act(async () => {
      fireEvent.press(screen.getByText('Request delete'));
    });
    await waitFor(() =>
      expect(toastTitles()).toEqual(['Our team will delete your account within 1 business day']),
    );
    expect(backend.requests('POST', '/reports/send').map(bodyOf)).toEqual([
      { content: 'Request to delete the account' },
    ]);
    expect(questionShown()).toBe(false);
    // The account stays as it was on the phone.
    expect(await readUserToken()).toBe(tokenFor(start));
  });

  test('a failing request is reported, the question closes and the user may ask again', async () => {
    backend.routes['POST /reports/send'] = { status: 500, body: { message: 'Inbox unavailable' } };
    await show();
    await press('settings-delete-account');
    await act(async () => {
      fireEvent.press(screen.getByText('Request delete'));
    });
    await waitFor(() => expect(toastTitles()).toEqual(['Error : Inbox unavailable']));
    expect(questionShown()).toBe(false);
    // Reopening works because the failed request also closed the prompt and left the row usable.
    await press('settings-delete-account');
    expect(questionShown()).toBe(true);
  });
});
