/**
 * Opening a trip's PEOPLE without a connection, with 200 travellers' safety cards kept on the
 * chaperone's phone, against the same with 200 travellers who have no cards, in one run of the
 * web app in headless Chromium against the dev stack.
 *   npx tsx bench/people-cards.ts [--rounds 7] [--travellers 200]
 * A chaperone leads two trips running today, each of 200 students: every student of the first
 * has a card (with allergies, so every row carries a flag), none of the second has one. He opens
 * both once online, so the phone keeps the trips, their people and the first trip's cards (sealed);
 * then, offline, each round taps a trip on the trip list and waits in the page until its PEOPLE
 * list has drawn its first rows and, for the first trip, their flags (read and opened from the
 * sealed copy). Prints the medians and their ratio (goal: with cards within 1.2× of without).
 * Ports: a free block, as the browser tests take one; WAYGUARD_E2E_PORTS names its first port.
 */
import { rmSync } from 'node:fs';

import { E2E_PORTS, freePortBlock } from '../e2e/support/ports';

const DATA = '.data/bench-people';
const PASSWORD = 'bench-pass-1';
const HOUR = 60 * 60 * 1000;
/** Rows the list draws first (FlatList's first batch), with the leader's row among them. */
const FIRST_ROWS = 10;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const ROUNDS = arg('--rounds', 7);
const TRAVELLERS = arg('--travellers', 200);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

async function main() {
  // Another block than the browser tests' of this checkout, which may be running.
  if (!process.env[E2E_PORTS]) process.env[E2E_PORTS] = String(await freePortBlock(`${process.cwd()} bench`));
  const stackModule = await import('../e2e/support/stack');
  const { apiUrl, e2ePorts, webUrl } =
    (stackModule as unknown as { default?: typeof stackModule }).default ?? stackModule;
  const { buildWebApp, startStack, stopStack } = await import('../e2e/support/stackProcess');
  const { launchBrowser } = await import('../e2e/support/browser');
  const { tripCard } = await import('../e2e/support/app');

  const call = async <T>(method: string, path: string, body?: unknown, token?: string): Promise<T> => {
    const response = await fetch(`${apiUrl}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as T;
    if (response.status !== 200)
      throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  };
  const idOf = (token: string) =>
    (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { _id: string })._id;
  const register = (first: string, last: string, role: 'teacher' | 'student', organisation: string | null) =>
    call<string>('POST', '/users/register', {
      first_name: first,
      last_name: last,
      email: `bench-${first.toLowerCase()}-${last.toLowerCase()}-${Date.now()}@wayguard.test`,
      password: PASSWORD,
      organisation,
      role,
    });
  /** Runs `work` for every item, a few at a time (password hashing is the slow part). */
  async function inBatches<T>(items: T[], work: (item: T) => Promise<void>, size = 8) {
    for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
  }

  rmSync(DATA, { recursive: true, force: true });
  await buildWebApp(e2ePorts, `${DATA}/dist`);
  const stack = await startStack({
    ports: e2ePorts,
    webDir: `${DATA}/dist`,
    dataDir: `${DATA}/backend`,
    log: `${DATA}/stack.log`,
  });
  const browser = await launchBrowser();
  try {
    // The leader: a verified chaperone of the demo school.
    const [school] = await call<{ _id: string }[]>('GET', '/organisations?search=Demo');
    const leaderToken = await register('Bench', 'Leader', 'teacher', school?._id ?? null);
    const leaderEmail = (
      JSON.parse(Buffer.from(leaderToken.split('.')[1] ?? '', 'base64url').toString()) as {
        email: string;
      }
    ).email;
    const outbox = await fetch(
      `http://localhost:${e2ePorts.rest}/dev/outbox?to=${encodeURIComponent(leaderEmail)}`,
    );
    const mail = (await outbox.json()) as { data: { code: string; kind: string }[] };
    const code = mail.data.find((item) => item.kind === 'verify')?.code;
    await call('POST', '/users/verify', { code }, leaderToken);
    const trips: { name: string; code: string; id: string; cards: boolean }[] = [];
    for (const [name, cards] of [
      ['Bench Cards Trip', true],
      ['Bench Plain Trip', false],
    ] as const) {
      const joinCode = `BP${cards ? 'C' : 'P'}${Date.now().toString(36)}`.toUpperCase();
      const created = await call<{ data: { _id: string } }>(
        'POST',
        '/trips',
        {
          name,
          description: 'A trip for the people-cards benchmark.',
          start_date: new Date(Date.now() - HOUR).toISOString(),
          end_date: new Date(Date.now() + 30 * HOUR).toISOString(),
          join_code: joinCode,
          trip_leader: idOf(leaderToken),
          images: [],
          trip_itinerary: [],
        },
        leaderToken,
      );
      trips.push({ name, code: joinCode, id: created.data._id, cards });
    }
    for (const trip of trips) {
      const students = Array.from({ length: TRAVELLERS }, (_, i) => i);
      await inBatches(students, async (i) => {
        const token = await register(`Pupil${i}`, trip.cards ? 'Carded' : 'Plain', 'student', null);
        await call('POST', `/trips/join/${trip.code}`, { user_id: idOf(token), role: 'student' }, token);
        if (trip.cards)
          await call(
            'PUT',
            '/safetyCards/me',
            {
              allergies: `Pupil ${i}: peanuts and tree nuts, carries an adrenaline pen in the front pocket`,
              conditions: i % 3 === 0 ? 'Asthma, worse in cold air' : '',
              medications: [
                { name: 'Salbutamol inhaler', dose: 'Two puffs', when: 'Before sport and when wheezy' },
              ],
              dietary: i % 2 === 0 ? 'Vegetarian' : '',
              guardians: [
                { name: `Parent of pupil ${i}`, relation: 'Mother', phone: '+44 20 7946 0958' },
                { name: `Other parent of pupil ${i}`, relation: 'Father', phone: '+44 20 7946 0959' },
              ],
              note: 'Wears glasses; a spare pair is in the coach bag.',
            },
            token,
          );
      });
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(webUrl);
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('login-email').fill(leaderEmail);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('trips-screen').waitFor({ timeout: 30000 });

    /** Taps the trip and resolves with the time, from the tap's own event, until PEOPLE is drawn. */
    const openPeople = (trip: (typeof trips)[number]) => {
      const opened = page.evaluate(
        `new Promise((resolve, reject) => {
          let start = null;
          window.addEventListener('click', () => { start = performance.now(); }, { capture: true, once: true });
          const deadline = performance.now() + 60000;
          const check = () => {
            if (start !== null) {
              const people = document.querySelector('[data-testid="participants-tab"]');
              const rows = people ? people.querySelectorAll('[data-testid^="participant-open-"]').length : 0;
              const flags = people ? people.querySelectorAll('[data-testid^="participant-flag-"]').length : 0;
              if (rows >= ${FIRST_ROWS} && (${trip.cards} ? flags >= ${FIRST_ROWS - 1} : true)) return resolve(performance.now() - start);
            }
            if (performance.now() > deadline) return reject(new Error('PEOPLE did not draw its first rows'));
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        })`,
      ) as Promise<number>;
      return tripCard(page, trip.name)
        .first()
        .click()
        .then(() => opened);
    };
    const back = async () => {
      await page.getByTestId('trip-back').click();
      await page.getByTestId('trips-screen').waitFor();
      await page.waitForTimeout(300);
    };

    // Once online: the phone keeps both trips and their people, and the first trip's cards.
    for (const trip of trips) {
      await openPeople(trip);
      if (trip.cards)
        await page.waitForFunction(
          'globalThis.__wayguardLocalStore.getSafetyCards().then((rows) => rows.length === 1)',
          undefined,
          { timeout: 60000 },
        );
      await page.waitForTimeout(1000);
      await back();
    }

    await context.setOffline(true);
    const times: Record<'cards' | 'plain', number[]> = { cards: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const trip of round % 2 ? [...trips].reverse() : trips) {
        times[trip.cards ? 'cards' : 'plain'].push(await openPeople(trip));
        await back();
      }
    }
    const withCards = median(times.cards);
    const without = median(times.plain);
    const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `people-cards, offline, ${TRAVELLERS} travellers, ${ROUNDS} rounds, first ${FIRST_ROWS} rows drawn, medians:`,
    );
    console.log(`  ${TRAVELLERS} cards kept (sealed)   ${withCards.toFixed(0)} ms   [${list(times.cards)}]`);
    console.log(`  no cards                  ${without.toFixed(0)} ms   [${list(times.plain)}]`);
    console.log(`  ratio cards / no cards    ${(withCards / without).toFixed(2)}× (goal ≤ 1.20×)`);
  } finally {
    await browser.close();
    await stopStack(stack);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
