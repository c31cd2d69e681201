/** The permission slip: versions the leader writes, signatures per version, and who sees which state. */
import { SLIP_CHANGED } from './routes/permissionSlips';
import { call, countRows, demoSession, startTestApi, storedAccount, type TestApi } from './testSupport';

let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
let co: { token: string; id: string };

beforeEach(async () => {
  api = await startTestApi();
  s = await demoSession(api);
  co = await storedAccount(api, { email: 'co@slips.test', role: 'teacher' });
  await api.ctx.participants.add(s.tripId, co.id, 'teacher', api.clock.now());
});
afterEach(() => api.close());

const text = (extra: Record<string, string> = {}) => ({
  what: 'Science museum and planetarium',
  where: 'City Science Museum',
  when: 'Friday 9:00 to 15:30',
  costs: '£12 for the planetarium show',
  agreement: 'My child may travel by coach and take part in every activity.',
  ...extra,
});

const readSlip = (token: string) => call(api, 'GET', `/permissionSlips/trips/${s.tripId}`, { token });
const writeSlip = (body = text()) =>
  call(api, 'PUT', `/permissionSlips/trips/${s.tripId}`, { token: s.tokens.chaperone, body });
const sign = (token: string, version: number, name = 'Jordan Carter') =>
  call(api, 'POST', `/permissionSlips/trips/${s.tripId}/signatures`, {
    token,
    body: { version, guardian_name: name, guardian: true },
  });

test('before the leader writes one, there is nothing to sign', async () => {
  expect((await readSlip(s.tokens.student1)).json.data).toEqual({
    slip: null,
    mine: { state: 'unsigned', signature: null },
  });
  const signed = await sign(s.tokens.student1, 1);
  expect([signed.status, signed.json.message]).toEqual([404, 'This trip has no permission slip yet']);
});

test('a signature keeps the name, time, account and version; a new version asks for a new one', async () => {
  const first = await writeSlip();
  expect(first.json.data).toMatchObject({ version: 1, ...text(), writtenBy: 'Casey Rivera' });
  const signedAt = api.clock.now();
  const signed = await sign(s.tokens.student1, 1);
  expect(signed.json.data).toEqual({
    state: 'signed',
    signature: { guardian_name: 'Jordan Carter', version: 1, signedAt: new Date(signedAt).toISOString() },
  });
  // Signing the same version again keeps the first signature.
  api.clock.advance(5000);
  expect((await sign(s.tokens.student1, 1, 'Someone Else')).json.data.signature.guardian_name).toBe(
    'Jordan Carter',
  );

  const leaderView = (await readSlip(s.tokens.chaperone)).json.data;
  expect({ signed: leaderView.signed, total: leaderView.total }).toEqual({ signed: 1, total: 2 });
  expect(leaderView.travellers).toEqual(
    expect.arrayContaining([
      { user_id: s.ids.student1, state: 'signed', signature: expect.objectContaining({ version: 1 }) },
      { user_id: s.ids.student2, state: 'unsigned', signature: null },
    ]),
  );
  expect(leaderView.travellers).toHaveLength(2);

  // Saving the same text changes nothing; a changed text is version 2, which the old signature does not cover.
  expect((await writeSlip()).json.data.version).toBe(1);
  expect((await writeSlip(text({ costs: '£15 for the planetarium show' }))).json.data.version).toBe(2);
  expect((await readSlip(s.tokens.student1)).json.data.mine).toEqual({
    state: 'outdated',
    signature: expect.objectContaining({ version: 1, guardian_name: 'Jordan Carter' }),
  });
  expect((await readSlip(co.token)).json.data.signed).toBe(0);
  const late = await sign(s.tokens.student1, 1);
  expect([late.status, late.json.message]).toEqual([409, SLIP_CHANGED]);
  expect((await sign(s.tokens.student1, 2, 'Jordan Carter')).status).toBe(200);
  expect((await readSlip(co.token)).json.data).toMatchObject({ signed: 1, total: 2 });
});

test('a traveller sees only his own state; the pending chaperone sees the slip and no states', async () => {
  await writeSlip();
  await sign(s.tokens.student1, 1);
  const own = (await readSlip(s.tokens.student2)).json.data;
  expect(Object.keys(own).sort()).toEqual(['mine', 'slip']);
  expect(own.mine).toEqual({ state: 'unsigned', signature: null });
  const pending = await storedAccount(api, { email: 'pending@slips.test', role: 'teacher' });
  await call(api, 'POST', '/trips/join/DEMO2026TRIP', {
    token: pending.token,
    body: { user_id: pending.id, role: 'teacher' },
  });
  expect((await readSlip(pending.token)).json.data).toEqual({ slip: expect.any(Object), mine: null });
  // A pending chaperone is not counted among those who sign.
  expect((await readSlip(s.tokens.chaperone)).json.data.total).toBe(2);
});

test('a traveller removed from the trip takes his signatures with him', async () => {
  await writeSlip();
  await sign(s.tokens.student2, 1);
  const list = await call(api, 'GET', `/participants/trips/${s.tripId}`, { token: s.tokens.chaperone });
  const row = list.json.data.find((p: { user_id: string }) => p.user_id === s.ids.student2);
  await call(api, 'DELETE', `/participants/${row._id}/trips/${s.tripId}`, { token: s.tokens.chaperone });
  expect(await countRows(api, 'slip_signatures', { column: 'user_id', value: s.ids.student2 })).toBe(0);
  expect((await readSlip(s.tokens.chaperone)).json.data).toMatchObject({ signed: 0, total: 1 });
});
