/*
 * Fills a database with fixed starting data: the sample trip, and a demo school with accounts and
 * a current trip. Both exported functions look for a record before creating it, so a second run
 * finds the first run's rows and leaves them alone. Accounts come before trips because a trip
 * needs its leader's id, and the trip must exist before students can be added to it. Trip dates
 * are computed from ctx.clock at creation and are not moved by later runs.
 */
import type { Context } from './context';
import type { UserRow } from './db/users';
import { hashPassword, unusableHash } from './passwords';

export const demoPassword = 'wayguard123';

/**
 * The order matters: seedDemo takes the entries apart by position. `as const` keeps each role as a
 * literal, which the parameter type of account() needs.
 */
export const demoLogins = [
  {
    email: 'chaperone@wayguard.test',
    first_name: 'Casey',
    last_name: 'Rivera',
    role: 'teacher',
    what: 'chaperone, leader of the demo trip',
  },
  {
    email: 'student1@wayguard.test',
    first_name: 'Sam',
    last_name: 'Carter',
    role: 'student',
    what: 'student',
  },
  {
    email: 'student2@wayguard.test',
    first_name: 'Alex',
    last_name: 'Morgan',
    role: 'student',
    what: 'student',
  },
  {
    email: 'admin@wayguard.test',
    first_name: 'Avery',
    last_name: 'Admin',
    role: 'teacher',
    what: 'super administrator',
  },
] as const;

export const demoOrganisation = 'Demo High School';
export const demoTripName = 'Science Museum Visit';
/**
 * seedDemo finds the demo trip by this code; after changing it, the next run would create a second
 * trip beside the old one.
 */
export const demoJoinCode = 'DEMO2026TRIP';
const sampleJoinCode = 'SAMPLETRIP';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Indexed by getMonth(), which counts from 0, so 2 gives 'March'.
 */
const months = ['Jan', 'Feb', 'March', 'April', 'May', 'Jun', 'July', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The itinerary's short date form, "05 March". */
function shortDate(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getDate()).padStart(2, '0')} ${months[date.getMonth()]}`;
}

/**
 * Midnight in the server's own time zone: 15:30 on 10 June becomes 00:00 on 10 June.
 */
function startOfDay(ms: number): number {
  const date = new Date(ms);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

async function account(
  ctx: Context,
  fields: { email: string; first_name: string; last_name: string; role: 'teacher' | 'student' },
  hash: string,
  extra: { organisation_id?: string | null; super_admin?: boolean } = {},
): Promise<UserRow> {
  // An existing account comes back as it is; `hash` and `extra` are then ignored, so changing them
  // in the callers does not update rows already stored.
  const existing = await ctx.users.byEmail(fields.email);
  if (existing) return existing;
  // Created as already verified, so no mailed code is needed.
  return ctx.users.create(
    {
      ...fields,
      username: null,
      password_hash: hash,
      organisation_id: extra.organisation_id ?? null,
      dob: '2000-01-01T00:00:00.000Z',
      super_admin: extra.super_admin,
      digit_code_verified: true,
    },
    ctx.clock.now(),
  );
}

/**
 * The shared sample trip every user sees. Its people cannot sign in: their password hash matches nothing.
 */
export async function ensureSampleTrip(ctx: Context): Promise<void> {
  if (await ctx.trips.sample()) return;
  const now = ctx.clock.now();
  const leader = await account(
    ctx,
    { email: 'sample-leader@wayguard.test', first_name: 'Jordan', last_name: 'Lee', role: 'teacher' },
    unusableHash,
  );
  const students = [
    await account(
      ctx,
      { email: 'sample-student1@wayguard.test', first_name: 'Riley', last_name: 'Brooks', role: 'student' },
      unusableHash,
    ),
    await account(
      ctx,
      { email: 'sample-student2@wayguard.test', first_name: 'Jamie', last_name: 'Fox', role: 'student' },
      unusableHash,
    ),
  ];
  // Created on 1 June, the trip runs from 15 June to 18 June. Later runs do not get this far, as
  // the sample() check ends them early.
  const start = startOfDay(now) + 14 * dayMs;
  const trip = await ctx.trips.create(
    {
      name: 'Sample Trip: Washington D.C.',
      description:
        'This is a sample trip for viewing only.<br/>It shows what a trip looks like: its dates, leader, itinerary and emergency information.',
      start_date: new Date(start).toISOString(),
      end_date: new Date(start + 3 * dayMs).toISOString(),
      images: [],
      join_code: sampleJoinCode,
      demo: true,
      trip_itinerary: [
        { _id: 'smpl001', date: shortDate(start), time: '8 : 00am', info: 'Meet at the school gate' },
        { _id: 'smpl002', date: shortDate(start), time: '11 : 30am', info: 'Guided tour of the Capitol' },
        { _id: 'smpl003', date: shortDate(start + dayMs), time: '6 : 00pm', info: 'Dinner at the hotel' },
      ],
      emergencyContacts: [
        { _id: 'smplcontact1', name: 'Jordan Lee', title: 'Trip leader', phoneNo: '5551234567', address: '' },
        {
          _id: 'smplnote1',
          title: 'Meeting point',
          content: 'If you get lost, go to the main entrance and call your chaperone.',
        },
      ],
    },
    { id: leader.id, role: leader.role },
    now,
  );
  for (const student of students) await ctx.participants.add(trip.id, student.id, student.role, now);
}

/** Demo accounts, organisations and a current trip; safe to run again (nothing is created twice). */
export async function seedDemo(ctx: Context): Promise<void> {
  const now = ctx.clock.now();
  // One hash serves all four demo accounts, and it is computed even when they already exist.
  const hash = await hashPassword(demoPassword);
  const school =
    (await ctx.organisations.byName(demoOrganisation)) ??
    (await ctx.organisations.create(
      {
        name: demoOrganisation,
        type: 'school',
        country: 'United States',
        state: 'California',
        street_address: '100 Main Street',
        zip: '94000',
        user_created: false,
        validated: true,
      },
      now,
    ));
  // Unlike the demo school, this one is marked as user-created and not validated; nothing below
  // uses it.
  if (!(await ctx.organisations.byName('Riverside Academy'))) {
    await ctx.organisations.create(
      {
        name: 'Riverside Academy',
        type: 'school',
        country: 'United States',
        state: 'Oregon',
        street_address: '12 River Road',
        user_created: true,
        validated: false,
      },
      now,
    );
  }
  const [chaperoneLogin, student1Login, student2Login, adminLogin] = demoLogins;
  const chaperone = await account(ctx, chaperoneLogin, hash, { organisation_id: school.id });
  // The students are given no organisation, so account() stores null for them.
  const students = [await account(ctx, student1Login, hash), await account(ctx, student2Login, hash)];
  await account(ctx, adminLogin, hash, { organisation_id: school.id, super_admin: true });

  // Participants are added inside this check too, so students removed from the trip later are not
  // put back by another run.
  if (!(await ctx.trips.byJoinCode(demoJoinCode))) {
    // Starting yesterday keeps the trip current: seeded on 10 June it runs from 9 to 15 June, and
    // the itinerary, at start plus one day, falls on 10 June itself.
    const start = startOfDay(now) - dayMs;
    const trip = await ctx.trips.create(
      {
        name: demoTripName,
        description:
          'A day at the science museum: the planetarium show, the robotics lab and lunch in the park.',
        start_date: new Date(start).toISOString(),
        end_date: new Date(start + 6 * dayMs).toISOString(),
        images: [],
        join_code: demoJoinCode,
        trip_itinerary: [
          {
            _id: 'demo001',
            date: shortDate(start + dayMs),
            time: '9 : 00am',
            info: 'Bus leaves from the school',
          },
          { _id: 'demo002', date: shortDate(start + dayMs), time: '10 : 30am', info: 'Planetarium show' },
          { _id: 'demo003', date: shortDate(start + dayMs), time: '1 : 00pm', info: 'Lunch in the park' },
        ],
        emergencyContacts: [
          {
            _id: 'democontact1',
            name: 'Casey Rivera',
            title: 'Trip leader',
            phoneNo: '5550100200',
            address: '100 Main Street',
          },
        ],
      },
      { id: chaperone.id, role: chaperone.role },
      now,
    );
    for (const student of students) await ctx.participants.add(trip.id, student.id, student.role, now);
  }
}
