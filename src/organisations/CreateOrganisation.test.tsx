/*
 * Renders the form for adding an organisation on top of the sign-up scene and works it through its
 * fields, against a test backend that records requests. The tests cover the order of the
 * validation messages, the exact body sent, what ends up in the store, and what stays on screen
 * after a failure. A last test checks country search and flags directly, without rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { dialogCenter } from '../platform/dialogCenter';
import { toastCenter } from '../platform/toastCenter';
import {
  bodyOf,
  currentScene,
  press,
  renderScene,
  toastTitles,
  useBackend,
} from '../accounts/testing/harness';
import CreateOrganisation, { MISSING_TYPE_MESSAGE } from './CreateOrganisation';
import { flagOf, searchCountries } from './countries';

/**
 * The reply echoes the submitted body with an id added, so the name later found in the store is
 * the one that was typed.
 */
const backend = useBackend(() => ({
  'POST /organisations': (request) => ({ status: 201, body: { _id: 'o7', ...bodyOf(request) } }),
}));

/**
 * The sign-up scene lies below, which is where going back after a successful submission must land.
 */
const scene = { name: 'createOrganisation', component: CreateOrganisation, below: ['SignupScreen'] };

/**
 * Changes just the fields it is given. An empty string counts as a change, which the erased zip
 * relies on.
 */
function fill(values: Partial<Record<'name' | 'state' | 'street' | 'zip', string>>) {
  for (const [field, value] of Object.entries(values))
    fireEvent.changeText(screen.getByTestId(`organisation-${field}`), value);
}

/**
 * The picker has to be opened first, since the option is then found by its visible label, not by
 * its value.
 */
function chooseType(label: string) {
  fireEvent.press(screen.getByTestId('organisation-type'));
  fireEvent.press(screen.getByText(label));
}

const submit = () => press('organisation-submit');

// Each row passes the checks of the row before and stops at the next one: name, type, state,
// street. The first row breaks all four yet expects only the name's message. The two spaces in the
// state message are part of the compared text.
test.each<[string, Partial<Record<'name' | 'state' | 'street', string>>, string | null, string]>([
  ['nothing', {}, null, 'School name is invalid'],
  ['a name only', { name: 'Hill School' }, null, MISSING_TYPE_MESSAGE],
  ['a name and a type', { name: 'Hill School' }, 'School', 'State  is invalid'],
  ['no street', { name: 'Hill School', state: 'CA' }, 'Organization', 'Street Address is invalid'],
])('%s: "Invalid input" with the first problem, nothing sent', async (_case, values, type, message) => {
  renderScene(scene);
  fill(values);
  if (type) chooseType(type);
  await submit();
  expect(dialogCenter.current()).toMatchObject({ title: 'Invalid input', message });
  expect(backend.server.requests).toHaveLength(0);
});

test('a complete form without a zip: the submission as sent, the organisation made current, back to sign-up', async () => {
  const { store } = renderScene(scene);
  fill({ name: 'Hill School', state: 'CA', street: '1 Main St' });
  chooseType('School');
  await submit();
  await waitFor(() => expect(currentScene()).toBe('SignupScreen'));
  // The body has no zip key because that field was never touched, and the country is the default
  // one. The label School is sent as the value school.
  expect(bodyOf(backend.requests('POST', '/organisations')[0])).toEqual({
    name: 'Hill School',
    type: 'school',
    country: 'United States',
    state: 'CA',
    street_address: '1 Main St',
    user_created: true,
    validated: false,
  });
  // The request goes out without an access token, as the form is reached from sign-up.
  expect(backend.requests('POST', '/organisations')[0]?.headers['x-access-token']).toBeUndefined();
  // Only the id and name are kept, although the reply contains the whole submission.
  expect(store.getState().AppReducer.currentOrg).toEqual({ _id: 'o7', name: 'Hill School' });
  expect(toastTitles()).toEqual(['Added Succesfully!']);
});

test('a zip typed and erased is sent as ""; another country is sent by name', async () => {
  renderScene(scene);
  fill({ name: 'Hill School', state: 'Bavaria', street: 'Weg 1', zip: '8' });
  // Erasing sets zip to '' in the form's state instead of removing the key, so here it is sent,
  // unlike in the test before.
  fill({ zip: '' });
  chooseType('Organization');
  fireEvent.press(screen.getByTestId('country-picker'));
  fireEvent.changeText(screen.getByTestId('country-search'), 'germ');
  fireEvent.press(screen.getByText('Germany'));
  // The flag is decoration for screen readers, which hear the country's name on the field.
  expect(screen.getByText(flagOf('DE'), { includeHiddenElements: true })).toBeTruthy();
  // Choosing a country must also close the sheet, which the field reports through its expanded
  // state.
  expect(screen.getByRole('combobox', { name: 'Select Country: Germany' })).toBeCollapsed();
  await submit();
  await waitFor(() => expect(backend.requests('POST', '/organisations')).toHaveLength(1));
  expect(bodyOf(backend.requests('POST', '/organisations')[0])).toMatchObject({
    zip: '',
    country: 'Germany',
    type: 'organisation',
  });
});

// The toast uses the server's message when the body has one and otherwise falls back to a text
// with the status code.
test.each([
  [
    'a rejected submission',
    { status: 400, body: { message: 'Organisation already exists' } },
    'Error : Organisation already exists',
  ],
  ['a 500 with a non-JSON body', { status: 500, raw: 'no' }, 'Error : Request failed with status code 500'],
])('%s: a toast, the form kept, no current organisation', async (_case, answer, toast) => {
  backend.routes['POST /organisations'] = answer;
  const { store } = renderScene(scene);
  fill({ name: 'Hill School', state: 'CA', street: '1 Main St' });
  chooseType('School');
  await submit();
  await waitFor(() => expect(toastCenter.shown().map((t) => t.title)).toEqual([toast]));
  expect(currentScene()).toBe('createOrganisation');
  // The typed name must survive the failure, so the user can correct the form and send it again.
  expect(screen.getByTestId('organisation-name').props.value).toBe('Hill School');
  expect(store.getState().AppReducer.currentOrg).toEqual({});
});

test('the country list is searchable by name and code and shows flags', () => {
  expect(searchCountries('united').map((country) => country.code)).toEqual(['AE', 'GB', 'US']);
  // Only membership is checked, because a search for "us" may also match names that contain those
  // letters.
  expect(searchCountries('us').map((country) => country.code)).toContain('US');
  // A flag is a pair of regional indicator symbols, one for each letter of the code: here U
  // followed by S.
  expect(flagOf('US')).toBe('\u{1F1FA}\u{1F1F8}');
});
