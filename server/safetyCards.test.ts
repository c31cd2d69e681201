/**
 * Safety cards through the REST server: the owner's card, the chaperones' reads and copies, the
 * record of every read in the owner's list, what ends access, and what the database holds at rest.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { sql } from 'kysely';

import { keyRing } from './dataKeys';
import { safetyCardsData } from './db/safetyCards';
import { permissionSlipsData } from './db/permissionSlips';
import { rekey } from './rekey';
import {
  call,
  countRows,
  demoSession,
  startTestApi,
  storedAccount,
  testDataKey,
  testEngine,
  type TestApi,
} from './testSupport';

let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
let co: { token: string; id: string };

beforeEach(async () => {
  api = await startTestApi();
  s = await demoSession(api);
  co = await storedAccount(api, { email: 'co@cards.test', role: 'teacher', first: 'Cora', last: 'Vance' });
  await api.ctx.participants.add(s.tripId, co.id, 'teacher', api.clock.now());
});
afterEach(() => api.close());

const secrets = {
  allergies: 'Severe peanut allergy, carries adrenaline pen',
  conditions: 'Asthma since early childhood',
  medication: 'Salbutamol inhaler',
  dose: 'Two puffs of the blue one',
  dietary: 'Strictly vegetarian meals',
  guardian: 'Harriet Quackenbush',
  phone: '+44 20 7946 0958',
  note: 'Gets travel sick on coaches',
};

const fullCard = () => ({
  allergies: secrets.allergies,
  conditions: secrets.conditions,
  medications: [{ name: secrets.medication, dose: secrets.dose, when: 'before sport' }],
  dietary: secrets.dietary,
  guardians: [{ name: secrets.guardian, relation: 'Aunt', phone: secrets.phone }],
  note: secrets.note,
});

const putCard = (token: string, body: unknown = fullCard()) =>
  call(api, 'PUT', '/safetyCards/me', { token, body });
const readCard = (token: string, owner: string, trip = s.tripId) =>
  call(api, 'GET', `/safetyCards/${owner}/trips/${trip}`, { token });

async function allViews(token: string) {
  const views: { kind: string; reader: { name: string }; trip: { name: string }; at: string }[] = [];
  let before: number | null | undefined;
  do {
    const page = await call(api, 'GET', `/safetyCards/me/views${before ? `?before=${before}` : ''}`, {
      token,
    });
    expect(page.status).toBe(200);
    views.push(...page.json.data.views);
    before = page.json.data.next;
  } while (before);
  return views;
}

test('the owner writes, reads, changes and deletes the card; deleting it also forgets who read it', async () => {
  const owner = s.tokens.student1;
  expect((await call(api, 'GET', '/safetyCards/me', { token: owner })).json).toEqual({ data: null });
  const written = await putCard(owner);
  expect(written.status).toBe(200);
  expect(written.json.data).toMatchObject({ ...fullCard(), user_id: s.ids.student1 });
  const changed = await putCard(owner, { ...fullCard(), medications: [], allergies: '' });
  expect(changed.json.data).toMatchObject({
    medications: [],
    allergies: '',
    note: secrets.note,
    revision: 2,
  });
  expect((await call(api, 'GET', '/safetyCards/me', { token: owner })).json.data.note).toBe(secrets.note);
  expect((await readCard(s.tokens.chaperone, s.ids.student1)).status).toBe(200);
  expect(await countRows(api, 'card_views', { column: 'owner_id', value: s.ids.student1 })).toBe(1);

  expect((await call(api, 'DELETE', '/safetyCards/me', { token: owner })).status).toBe(200);
  expect((await call(api, 'GET', '/safetyCards/me', { token: owner })).json).toEqual({ data: null });
  expect(await countRows(api, 'card_views', { column: 'owner_id', value: s.ids.student1 })).toBe(0);
  expect((await readCard(s.tokens.chaperone, s.ids.student1)).json.message).toBe(
    'This traveller has no safety card',
  );
  expect((await call(api, 'DELETE', '/safetyCards/me', { token: owner })).status).toBe(404);
});

test('the roster flags say only whether a card names allergies, conditions or medication', async () => {
  await putCard(s.tokens.student1);
  await putCard(s.tokens.student2, { ...fullCard(), allergies: '', conditions: '', medications: [] });
  const flags = await call(api, 'GET', `/safetyCards/trips/${s.tripId}`, { token: co.token });
  expect(flags.status).toBe(200);
  const byUser = Object.fromEntries(
    flags.json.data.map((row: { user_id: string }) => [row.user_id, { ...row, updatedAt: undefined }]),
  );
  expect(byUser).toEqual({
    [s.ids.student1]: {
      user_id: s.ids.student1,
      allergies: true,
      conditions: true,
      medication: true,
      revision: 1,
    },
    [s.ids.student2]: {
      user_id: s.ids.student2,
      allergies: false,
      conditions: false,
      medication: false,
      revision: 1,
    },
  });
  expect(JSON.stringify(flags.json)).not.toContain('peanut');
});

test('every read of a card is in its owner’s list: opened, copied for offline use, and opened offline', async () => {
  await putCard(s.tokens.student1);
  const start = api.clock.now();
  // Reads by both chaperones, more than one page of the list.
  for (let i = 0; i < 60; i += 1) {
    api.clock.advance(1000);
    expect((await readCard(i % 2 ? co.token : s.tokens.chaperone, s.ids.student1)).status).toBe(200);
  }
  api.clock.advance(1000);
  const copies = await call(api, 'POST', `/safetyCards/trips/${s.tripId}/copies`, {
    token: co.token,
    body: { userIds: [s.ids.student1, s.ids.student2, s.ids.admin] },
  });
  expect(copies.json.data.map((card: { user_id: string }) => card.user_id)).toEqual([s.ids.student1]);
  const copiedAt = api.clock.now();
  api.clock.advance(60_000);
  // Two reads from that copy without a connection, reported later; the second report repeats one.
  const offline = [copiedAt + 10_000, copiedAt + 20_000];
  const reported = await call(api, 'POST', `/safetyCards/trips/${s.tripId}/views`, {
    token: co.token,
    body: { views: offline.map((at) => ({ user_id: s.ids.student1, at })) },
  });
  expect(reported.json.data).toEqual({ recorded: 2, left: 0 });
  await call(api, 'POST', `/safetyCards/trips/${s.tripId}/views`, {
    token: co.token,
    body: { views: [{ user_id: s.ids.student1, at: offline[1] }] },
  });

  const views = await allViews(s.tokens.student1);
  expect(views).toHaveLength(60 + 1 + 2);
  expect(views.filter((view) => view.kind === 'copy')).toEqual([
    expect.objectContaining({ reader: expect.objectContaining({ name: 'Cora Vance' }) }),
  ]);
  expect(views.filter((view) => view.reader.name === 'Casey Rivera')).toHaveLength(30);
  expect(new Set(views.map((view) => view.trip.name))).toEqual(new Set(['Science Museum Visit']));
  expect(views.map((view) => Date.parse(view.at)).slice(0, 2)).toEqual([offline[1], offline[0]]);
  expect(Date.parse(views[views.length - 1]!.at)).toBe(start + 1000);
});

test('views reported without a copy given out before them are left out of the list', async () => {
  await putCard(s.tokens.student1);
  const at = api.clock.now();
  api.clock.advance(60_000);
  const cases = [
    // The leader never took the card; a student never could; an outsider has no trip.
    [s.tokens.chaperone, s.ids.student1],
    [s.tokens.student2, s.ids.student1],
  ] as const;
  for (const [token, owner] of cases) {
    const answer = await call(api, 'POST', `/safetyCards/trips/${s.tripId}/views`, {
      token,
      body: { views: [{ user_id: owner, at }] },
    });
    expect(answer.json.data).toEqual({ recorded: 0, left: 1 });
  }
  // A copy taken after the claimed time does not make it true either.
  await call(api, 'POST', `/safetyCards/trips/${s.tripId}/copies`, {
    token: co.token,
    body: { userIds: [s.ids.student1] },
  });
  const early = await call(api, 'POST', `/safetyCards/trips/${s.tripId}/views`, {
    token: co.token,
    body: { views: [{ user_id: s.ids.student1, at }] },
  });
  expect(early.json.data).toEqual({ recorded: 0, left: 1 });
  expect((await allViews(s.tokens.student1)).map((view) => view.kind)).toEqual(['copy']);
});

test('a removed traveller’s card is no longer read through the trip, and his flags and copies are gone', async () => {
  await putCard(s.tokens.student2);
  expect((await readCard(co.token, s.ids.student2)).status).toBe(200);
  const list = await call(api, 'GET', `/participants/trips/${s.tripId}`, { token: s.tokens.chaperone });
  const row = list.json.data.find((p: { user_id: string }) => p.user_id === s.ids.student2);
  await call(api, 'DELETE', `/participants/${row._id}/trips/${s.tripId}`, { token: s.tokens.chaperone });

  expect((await readCard(co.token, s.ids.student2)).status).toBe(404);
  const flags = await call(api, 'GET', `/safetyCards/trips/${s.tripId}`, { token: co.token });
  expect(flags.json.data).toEqual([]);
  const copies = await call(api, 'POST', `/safetyCards/trips/${s.tripId}/copies`, {
    token: co.token,
    body: { userIds: [s.ids.student2] },
  });
  expect(copies.json.data).toEqual([]);
  // The card itself stays the owner's, with the record of the read.
  expect((await allViews(s.tokens.student2)).map((view) => view.kind)).toEqual(['view']);
});

test('deleting an account deletes its card and its list; a deleted reader stays named in others’ lists', async () => {
  await putCard(s.tokens.student1);
  await putCard(co.token);
  await readCard(co.token, s.ids.student1);
  await readCard(s.tokens.chaperone, co.id);
  expect((await call(api, 'DELETE', `/users/${co.id}`, { token: s.tokens.admin })).status).toBe(200);
  expect(await countRows(api, 'safety_cards', { column: 'user_id', value: co.id })).toBe(0);
  expect(await countRows(api, 'card_views', { column: 'owner_id', value: co.id })).toBe(0);
  expect((await allViews(s.tokens.student1)).map((view) => view.reader.name)).toEqual(['Cora Vance']);
});

test('a copy of the database holds none of what the cards and signatures say', async () => {
  await putCard(s.tokens.student1);
  await call(api, 'PUT', `/permissionSlips/trips/${s.tripId}`, {
    token: s.tokens.chaperone,
    body: { what: 'Museum visit', where: 'City', when: 'Friday', costs: 'None', agreement: 'I agree.' },
  });
  const signer = 'Bartholomew Featherstonehaugh';
  expect(
    (
      await call(api, 'POST', `/permissionSlips/trips/${s.tripId}/signatures`, {
        token: s.tokens.student1,
        body: { version: 1, guardian_name: signer, guardian: true },
      })
    ).status,
  ).toBe(200);
  const plain = [...Object.values(secrets), signer];

  // Every row of every table, as text.
  const db = api.ctx.db;
  const tables =
    testEngine === 'sqlite'
      ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows
      : (
          await sql<{
            name: string;
          }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(
            db,
          )
        ).rows;
  expect(tables.map((table) => table.name)).toEqual(
    expect.arrayContaining(['safety_cards', 'slip_signatures']),
  );
  let everything = '';
  for (const { name } of tables)
    everything += JSON.stringify((await sql`select * from ${sql.table(name)}`.execute(db)).rows);
  for (const text of plain) expect(everything).not.toContain(text);
  expect(everything).toContain('wg1:');

  // And the file itself, with its write-ahead log, as a backup would copy it.
  if (testEngine === 'sqlite') {
    await sql`pragma wal_checkpoint(PASSIVE)`.execute(db);
    const file = join(api.dataDir, 'wayguard.sqlite');
    const bytes = [file, `${file}-wal`]
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path).toString('latin1'))
      .join('');
    expect(bytes.length).toBeGreaterThan(0);
    for (const text of plain) expect(bytes).not.toContain(text);
  }
});

test('a rotation: rekey seals every row under the new key, after which the old key is no longer needed', async () => {
  await putCard(s.tokens.student1);
  await putCard(s.tokens.student2);
  await call(api, 'PUT', `/permissionSlips/trips/${s.tripId}`, {
    token: s.tokens.chaperone,
    body: { what: 'Museum visit', where: 'City', when: 'Friday', costs: 'None', agreement: 'I agree.' },
  });
  await call(api, 'POST', `/permissionSlips/trips/${s.tripId}/signatures`, {
    token: s.tokens.student1,
    body: { version: 1, guardian_name: 'Pat Carter', guardian: true },
  });
  const next = Buffer.alloc(32, 8);
  const rotating = keyRing(next, [testDataKey]);
  expect(await rekey(api.ctx.db, rotating, 1)).toEqual({ cards: 2, signatures: 1 });
  expect(await rekey(api.ctx.db, rotating)).toEqual({ cards: 0, signatures: 0 });

  const newOnly = keyRing(next);
  expect((await safetyCardsData(api.ctx.db, newOnly).of(s.ids.student1))?.content.note).toBe(secrets.note);
  const signatures = await permissionSlipsData(api.ctx.db, newOnly).newestSignatures(s.tripId);
  expect(signatures.get(s.ids.student1)?.guardianName).toBe('Pat Carter');
  await expect(safetyCardsData(api.ctx.db, keyRing(testDataKey)).of(s.ids.student1)).rejects.toThrow(
    /not among the data keys/,
  );
});
