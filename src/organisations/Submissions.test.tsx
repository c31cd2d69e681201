/*
 * Mounts the submissions screen as a scene over a stubbed backend and checks what the user sees,
 * which toasts appear and which requests went out. The token of a super administrator is stored
 * before each test and removed after the last. A test that needs another answer changes the route
 * table first and renders afterwards, because the screen fetches as soon as it mounts. Assertions
 * then wait for the asynchronous answer to reach the screen.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { removeUserToken, setUserToken } from '../api/session';
import { press, renderScene, toastTitles, tokenFor, useBackend } from '../accounts/testing/harness';
import Submissions from './Submissions';

afterAll(async () => {
  await removeUserToken();
});

/**
 * The second record has no zip on purpose: it exercises the row that has a label but no value.
 */
const records = [
  {
    _id: 'o1',
    name: 'Hill School',
    country: 'United States',
    state: 'CA',
    zip: '90001',
    street_address: '1 Main St',
  },
  { _id: 'o2', name: 'Lake School', country: 'Canada', state: 'ON', street_address: '2 Shore Rd' },
  { _id: 'o3', name: 'Park Club', country: 'Germany', state: 'BY', zip: '80331', street_address: 'Weg 3' },
];

/**
 * Routes are keyed by method and path. Tests swap or add entries through backend.routes; verifying
 * o1, for instance, has no entry here.
 */
const backend = useBackend(() => ({
  'GET /organisations/unverified': { body: records },
  'PUT /organisations/o2/verify': { body: { message: 'verified' } },
  'DELETE /organisations/o3': { body: { message: 'deleted' } },
}));
beforeEach(async () => {
  await setUserToken(tokenFor({ _id: 'admin', superAdmin: true }));
});

const scene = { name: 'submissions', component: Submissions };

test('an empty answer shows "NO NEW SUBMISSIONS" and no cards', async () => {
  backend.routes['GET /organisations/unverified'] = { body: [] };
  renderScene(scene);
  // The empty-list text is already drawn while the fetch runs, so waiting for the loading text to
  // go is what shows that the answer has arrived.
  await waitFor(() => expect(screen.queryByText('Getting Submissions')).toBeNull());
  expect(screen.getByText('NO NEW SUBMISSIONS')).toBeTruthy();
  expect(screen.queryByText('Verify')).toBeNull();
});

test('cards show each record; verify and delete remove one card each without fetching again', async () => {
  renderScene(scene);
  await waitFor(() => expect(screen.getByTestId('submission-o1')).toBeTruthy());
  expect(screen.getByText('Hill School')).toBeTruthy();
  // Three labels for three cards, although o2 carries no zip: a missing value leaves its label in
  // place.
  expect(screen.getAllByText('Zip')).toHaveLength(3);
  await press('verify-o2');
  await waitFor(() => expect(screen.queryByTestId('submission-o2')).toBeNull());
  await press('delete-o3');
  await waitFor(() => expect(screen.queryByTestId('submission-o3')).toBeNull());
  expect(screen.getByTestId('submission-o1')).toBeTruthy();
  // Still one GET after both actions, so the cards vanished through the local list and not through
  // a reload.
  expect(backend.requests('GET', '/organisations/unverified')).toHaveLength(1);
  expect(backend.requests('PUT', '/organisations/o2/verify')[0]?.headers['x-access-token']).toBeTruthy();
});

test('a failed verify keeps the card and says why', async () => {
  backend.routes['PUT /organisations/o1/verify'] = { status: 500, raw: 'boom' };
  renderScene(scene);
  await waitFor(() => expect(screen.getByTestId('submission-o1')).toBeTruthy());
  await press('verify-o1');
  // The body is not JSON and holds no message, so the toast falls back to the status code.
  await waitFor(() => expect(toastTitles()).toEqual(['Error : Request failed with status code 500']));
  expect(screen.getByTestId('submission-o1')).toBeTruthy();
  expect(screen.queryByText('Verifying...')).toBeNull();
});

// The two cases cover both sources of the toast text: the status code when the body is unreadable,
// and the server's own message when there is one.
test.each([
  ['a non-JSON 500', { status: 500, raw: 'down' }, 'Error : Request failed with status code 500'],
  ['not a super administrator', { status: 401, body: { message: 'Not allowed' } }, 'Error : Not allowed'],
])('a failed fetch (%s) leaves the list empty and says why', async (_case, answer, toast) => {
  backend.routes['GET /organisations/unverified'] = answer;
  renderScene(scene);
  await waitFor(() => expect(toastTitles()).toEqual([toast]));
  expect(screen.getByText('NO NEW SUBMISSIONS')).toBeTruthy();
  expect(screen.queryByText('Getting Submissions')).toBeNull();
});

test('a long unbroken value may shrink to the card width, so it wraps instead of running off the card', async () => {
  const street = 'S'.repeat(200);
  backend.routes['GET /organisations/unverified'] = { body: [{ ...records[0], street_address: street }] };
  renderScene(scene);
  await waitFor(() => expect(screen.getByText(street)).toBeTruthy());
  // Flattening merges the style array into one object to compare. The test checks the style rules
  // that permit wrapping, not a measured layout.
  expect(StyleSheet.flatten(screen.getByText(street).props.style)).toMatchObject({ flex: 1, minWidth: 0 });
});
