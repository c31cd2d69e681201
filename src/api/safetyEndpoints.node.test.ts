/*
 * One real server and one demo session serve both tests, and the stored token decides who is
 * asking. Each setUserToken switches the person for the calls after it, so the steps of a test
 * depend on their order: the chaperone's read must come before the student lists it, and a slip
 * must be written before it is signed.
 */
import { apiPrefix } from '../../server/app';
import { demoSession, startTestApi, type TestApi } from '../../server/testSupport';
import { config } from '../config';
import { ApiError } from './client';
import * as api from './safetyEndpoints';
import { removeUserToken, setUserToken } from './session';

/** The safety-card and permission-slip calls against the real server, as the screens make them. */
let server: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
const originalBase = config.apiBaseUrl;

beforeAll(async () => {
  server = await startTestApi();
  s = await demoSession(server);
  // Points the client at the server just started; afterAll puts back the address kept in
  // originalBase.
  config.apiBaseUrl = `${server.base}${apiPrefix}`;
});
afterAll(async () => {
  config.apiBaseUrl = originalBase;
  await removeUserToken();
  await server.close();
});

const card = {
  allergies: 'Peanuts',
  conditions: '',
  medications: [],
  dietary: '',
  guardians: [{ name: 'Pat Carter', relation: 'Father', phone: '(555) 010-0199' }],
  note: '',
};

test('the own card: written, read, its reads listed a page at a time, deleted', async () => {
  await setUserToken(s.tokens.student1);
  expect(await api.getMyCard()).toMatchObject({ ok: true, data: { data: null } });
  const saved = await api.saveMyCard(card);
  expect(saved.data.data).toMatchObject({ ...card, user_id: s.ids.student1, revision: 1 });
  await setUserToken(s.tokens.chaperone);
  expect((await api.getTravellerCard(s.ids.student1, s.tripId)).ok).toBe(true);
  await setUserToken(s.tokens.student1);
  const views = await api.getMyCardViews();
  // A protected GET resolves with a failed result, so this throw surfaces the failure and narrows
  // the type before data is read.
  if (!views.ok) throw views;
  expect(views.data.data).toMatchObject({
    views: [{ kind: 'view', reader: { name: 'Casey Rivera' } }],
    next: null,
  });
  await api.deleteMyCard();
  expect(await api.getMyCard()).toMatchObject({ ok: true, data: { data: null } });
});

test('the slip: the leader writes it, a student signs it, a changed slip is refused with the sentence', async () => {
  await setUserToken(s.tokens.chaperone);
  const text = { what: 'Museum', where: 'City', when: 'Friday', costs: '', agreement: 'I agree.' };
  expect((await api.saveTripSlip(s.tripId, text)).data.data.version).toBe(1);
  await setUserToken(s.tokens.student2);
  const signed = await api.signTripSlip(s.tripId, {
    version: 1,
    guardian_name: 'Kim Morgan',
    guardian: true,
  });
  expect(signed.data.data).toMatchObject({ state: 'signed', signature: { guardian_name: 'Kim Morgan' } });
  await setUserToken(s.tokens.chaperone);
  // Changing costs from '' to '£2' makes a new version, so the next signature, still naming
  // version 1, comes too late.
  await api.saveTripSlip(s.tripId, { ...text, costs: '£2' });
  await setUserToken(s.tokens.student2);
  // The catch turns the rejection into a value; a signature accepted by mistake would fail the
  // ApiError check.
  const late = await api
    .signTripSlip(s.tripId, { version: 1, guardian_name: 'Kim Morgan', guardian: true })
    .catch((error: unknown) => error);
  expect(late).toBeInstanceOf(ApiError);
  expect((late as ApiError).response).toMatchObject({
    status: 409,
    data: { message: expect.stringMatching(/^The permission slip has changed/) },
  });
  const read = await api.getTripSlip(s.tripId);
  if (!read.ok) throw read;
  // The refused attempt leaves the first signature in place, and that one belongs to the earlier
  // text.
  expect(read.data.data.mine?.state).toBe('outdated');
});
