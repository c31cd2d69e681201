/*
 * Tests the sign-up screen at two levels: the pure form check with a table of inputs, and the
 * rendered scene driven by presses and typing. The scene tests set answers in backend.routes,
 * render, act on elements found by test ID or text, then look at recorded requests, toasts,
 * dialogs and the store. The screen works asynchronously, so its later results are awaited with
 * waitFor, while store dispatches and dialog presses made by a test run inside act. The stored
 * user token is removed before each test so no session carries over.
 */
import { captureConsole } from '../../testing/console';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readUserToken, removeUserToken } from '../api/session';
import { navigationRef } from '../shell/navigation';
import { config } from '../config';
import { databaseUserId } from '../messaging/databaseSignIn';
import { dialogCenter } from '../platform/dialogCenter';
import { memoryLinking } from '../platform/linking';
import { setCurrentOrganisation } from '../store/state/actions';
import SignupScreen, { checkSignupForm, type SignupForm } from './SignupScreen';
import {
  bodyOf,
  currentScene,
  marked,
  press,
  queryOf,
  renderScene,
  toastTitles,
  tokenFor,
  useBackend,
} from './testing/harness';

const backend = useBackend();
beforeEach(async () => {
  await removeUserToken();
});

/**
 * Passes every check as it stands: the role is student, so the empty organisation is accepted.
 * Each table row changes only the fields it is about.
 */
const valid: SignupForm = {
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@school.test',
  password: 'secret',
  confirmPassword: 'secret',
  role: 'student',
  organisation: '',
  isCheck: true,
};

describe('the checks', () => {
  // Each row holds a name, the fields changed from the valid form and the expected failures in
  // check order. In the empty form both passwords are '', so they are equal and only the length
  // check fails for them.
  test.each<[string, Partial<SignupForm>, string[]]>([
    [
      'empty form',
      { first_name: '', last_name: '', email: '', password: '', confirmPassword: '', isCheck: false },
      ['first_name', 'last_name', 'email', 'password (min 5 characters)', 'terms'],
    ],
    ['a rejected e-mail counts once', { email: 'ann@@school' }, ['email']],
    [
      'a 4-character password',
      { password: 'abcd', confirmPassword: 'abcd' },
      ['password (min 5 characters)'],
    ],
    ['a 5-character password', { password: 'abcde', confirmPassword: 'abcde' }, []],
    ['different passwords', { confirmPassword: 'secreT' }, ['password. The passwords are different.']],
    ['teacher without organisation', { role: 'teacher' }, ['organization']],
    ['teacher with organisation', { role: 'teacher', organisation: 'o1' }, []],
    ['no role is not checked', { role: '' }, []],
    ['not agreed', { isCheck: false }, ['terms']],
  ])('%s', (_case, changes, failed) => {
    expect(checkSignupForm({ ...valid, ...changes })).toEqual(failed);
  });
});

function fill(values: Partial<Record<'first' | 'last' | 'email' | 'password' | 'confirm', string>>) {
  const ids = {
    first: 'signup-first-name',
    last: 'signup-last-name',
    email: 'signup-email',
    password: 'signup-password',
    confirm: 'signup-confirm-password',
  };
  for (const [field, value] of Object.entries(values))
    fireEvent.changeText(screen.getByTestId(ids[field as keyof typeof ids]), value);
}

/**
 * Opens the picker, then presses the option by its label. getByText throws unless exactly one
 * element matches, so the label must be unique on screen at that moment.
 */
function chooseRole(label: string) {
  fireEvent.press(screen.getByTestId('signup-role'));
  fireEvent.press(screen.getByText(label));
}

test('an empty form shows the first failed check and marks every failed field', async () => {
  renderScene({ name: 'SignupScreen', component: SignupScreen });
  // Only a teacher needs an organisation, so this role makes the organisation field fail as well.
  chooseRole('chaperone / teacher');
  await press('signup-submit');
  expect(screen.getByTestId('signup-error').props.children).toBe('Please provide a valid first_name');
  for (const id of [
    'signup-first-name',
    'signup-last-name',
    'signup-email',
    'signup-password',
    'signup-confirm-password',
    'signup-organisation',
  ]) {
    // The confirm field is marked too because either password failure marks both password inputs.
    expect(marked(id)).toBe(true);
  }
  expect(backend.server.requests).toHaveLength(0);
});

test('a student registers: body as the server expects, token stored, device posted, overlay raised', async () => {
  // The screen decodes this token to get the user, so its _id 'new1' must turn up in the device
  // body and the database token path.
  const token = tokenFor({ _id: 'new1', email: 'ann@school.test', role: 'student' });
  backend.routes = { 'POST /users/register': { body: token }, 'POST /devices': { body: {} } };
  const { store } = renderScene({ name: 'SignupScreen', component: SignupScreen });
  // An organisation chosen as a teacher is not sent once the role is student.
  act(() => {
    // The screen's effect copies this organisation into the form, so the form really holds 'o9'
    // when the role changes to student.
    store.dispatch(setCurrentOrganisation({ _id: 'o9', name: 'Old School' }));
  });
  fill({ first: 'Ann', last: 'Lee', email: 'ann@school.test', password: 'secret', confirm: 'secret' });
  chooseRole('chaperone / teacher');
  chooseRole('student / parent');
  fireEvent.press(screen.getByTestId('signup-agree'));
  const before = Date.now();
  await press('signup-submit');
  // showPin is raised last in signUp, after the token is stored and the device call has settled,
  // so waiting for it lets the checks below read finished results.
  await waitFor(() => expect(store.getState().AuthReducer.showPin).toBe(true));
  const body = bodyOf(backend.requests('POST', '/users/register')[0]);
  expect(body).toEqual({
    first_name: 'Ann',
    last_name: 'Lee',
    email: 'ann@school.test',
    username: expect.stringMatching(/^_\d+$/),
    password: 'secret',
    dob: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    organisation: null,
    role: 'student',
  });
  // Drops the leading underscore: '_1700000000000' becomes 1700000000000, which cannot be smaller
  // than the time taken before the submit.
  expect(Number(String(body.username).slice(1))).toBeGreaterThanOrEqual(before);
  expect(await readUserToken()).toBe(token);
  expect(bodyOf(backend.requests('POST', '/devices')[0])).toMatchObject({ user: 'new1', active: true });
  expect(backend.requests('GET', '/users/new1/databaseToken')).toHaveLength(1);
  expect(databaseUserId()).toBe('new1');
  expect(store.getState().AuthReducer.emailverify).toBe('ann@school.test');
  expect(store.getState().AuthReducer.user).toEqual({});
});

test.each([
  [
    'e-mail already registered',
    { status: 409, body: { message: 'Email already exists' } },
    'Error : Email already exists',
  ],
  [
    '500 with a non-JSON body',
    { status: 500, raw: 'Internal' },
    'Error : Request failed with status code 500',
  ],
])('%s: a toast and nothing stored', async (_case, answer, toast) => {
  // No role is chosen in these cases; an empty role passes the checks, so the request is still
  // sent.
  backend.routes = { 'POST /users/register': answer };
  const { store } = renderScene({ name: 'SignupScreen', component: SignupScreen });
  fill({ first: 'Ann', last: 'Lee', email: 'ann@school.test', password: 'secret', confirm: 'secret' });
  fireEvent.press(screen.getByTestId('signup-agree'));
  await press('signup-submit');
  await waitFor(() => expect(toastTitles()).toEqual([toast]));
  // registerUser rejects before setUserToken is reached.
  expect(await readUserToken()).toBeNull();
  expect(store.getState().AuthReducer.showPin).toBe(false);
  expect(screen.queryByTestId('button-spinner')).toBeNull();
});

test('organisation search: two letters search nothing, a third searches once after the pause; a result is chosen', async () => {
  // The answer echoes the search text in the name, so the row shown tells which search filled the
  // list.
  backend.routes = {
    'GET /organisations': (request) => ({
      body: [
        {
          _id: 'o1',
          name: `Found ${queryOf(request).get('search')}`,
          street_address: '1 Main St',
          state: 'CA',
        },
      ],
    }),
  };
  renderScene({ name: 'SignupScreen', component: SignupScreen });
  chooseRole('chaperone / teacher');
  fireEvent.press(screen.getByTestId('signup-organisation'));
  const search = screen.getByTestId('organisation-search');
  fireEvent.changeText(search, 'Li');
  fireEvent.changeText(search, 'Lin');
  // The search waits for its pause on real timers, so the limit is raised above waitFor's default
  // of one second.
  await waitFor(() => expect(screen.getByText('Found Lin, 1 Main St,CA')).toBeTruthy(), { timeout: 3000 });
  expect(backend.requests('GET', '/organisations')).toHaveLength(1);
  fireEvent(screen.getByText('Found Lin, 1 Main St,CA'), 'longPress');
  expect(dialogCenter.current()).toMatchObject({
    title: 'Organisation',
    message: 'Found Lin, 1 Main St, CA.',
  });
  act(() => {
    dialogCenter.pressButton('OK');
  });
  fireEvent.press(screen.getByText('Found Lin, 1 Main St,CA'));
  // A string passed to getByText must match the whole text, so this finds the chosen name in the
  // form and not the longer result row.
  expect(screen.getByText('Found Lin')).toBeTruthy();
});

test('a search text with "&" and "#" reaches the server as the search value; a failed search keeps the list', async () => {
  const warnings = captureConsole('warn');
  backend.routes = { 'GET /organisations': { status: 500, raw: 'down' } };
  renderScene({ name: 'SignupScreen', component: SignupScreen });
  chooseRole('chaperone / teacher');
  fireEvent.press(screen.getByTestId('signup-organisation'));
  // Unencoded, '&' would end the search value after 'A' and '#' would cut off the rest of the
  // query.
  fireEvent.changeText(screen.getByTestId('organisation-search'), 'A&B #1');
  await waitFor(() => expect(backend.requests('GET', '/organisations')).toHaveLength(1), { timeout: 3000 });
  expect(queryOf(backend.requests('GET', '/organisations')[0]!).get('search')).toBe('A&B #1');
  expect(toastTitles()).toEqual([]);
  // Not shown to the user, only logged.
  await waitFor(() => expect(warnings).toEqual([expect.stringContaining('organisation search failed')]));
});

test('"Add School" asks first, then opens the form; a school added there is taken over', async () => {
  const { store } = renderScene({ name: 'SignupScreen', component: SignupScreen });
  chooseRole('chaperone / teacher');
  fireEvent.press(screen.getByTestId('signup-organisation'));
  fireEvent.press(screen.getByTestId('add-school'));
  expect(dialogCenter.current()).toMatchObject({
    title: 'Add School',
    message: 'Are you sure you want to add a new school? You can try to search by a school name instead',
    cancelable: false,
  });
  act(() => {
    dialogCenter.pressButton('Add School');
  });
  // The scene changes only after FOCUS_DELAY_MS, 500 ms after the dialog button, which fits into
  // waitFor's default second.
  await waitFor(() => expect(currentScene()).toBe('createOrganisation'));
  act(() => {
    store.dispatch(setCurrentOrganisation({ _id: 'o5', name: 'Hill School' }));
    navigationRef.goBack();
  });
  await waitFor(() => expect(currentScene()).toBe('SignupScreen'));
  // The organisation field is drawn only for a teacher, so this also shows that the chosen role
  // survived the trip to the other scene.
  expect(screen.getByText('Hill School')).toBeTruthy();
});

test('the agreement links open the two web pages', () => {
  renderScene({ name: 'SignupScreen', component: SignupScreen });
  fireEvent.press(screen.getByText('privacy policy'));
  fireEvent.press(screen.getByText('terms of service.'));
  return waitFor(() =>
    expect(memoryLinking.opened.slice(-2)).toEqual([config.privacyPolicyUrl, config.termsUrl]),
  );
});

test.each([
  ['signup-first-name', 50],
  ['signup-last-name', 50],
  ['signup-email', 254],
  ['signup-password', 200],
])('%s stops at the %d characters the server takes', (testID, limit) => {
  renderScene({ name: 'SignupScreen', component: SignupScreen });
  expect(screen.getByTestId(testID).props.maxLength).toBe(limit);
});
