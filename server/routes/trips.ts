/*
 * Registers the HTTP routes under /trips: listing, reading, creating, joining and changing trips,
 * and editing a trip's emergency entries. A request is authenticated first, then its path and body
 * are parsed by the zod schemas, and rights are checked before anything is stored through
 * ctx.trips or ctx.participants. Creating and joining go through grant, which ties the database
 * write to the user's membership of the trip. Changes to an existing trip end with markTrip, after
 * the write has succeeded, naming the parts that were touched. Failures are thrown as HTTP errors,
 * so a handler that returns has completed its work.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { isUniqueViolation, newId } from '../db';
import type { EmergencyItem } from '../db/trips';
import { badRequest, conflict, forbidden, notFound, parse, tooMany } from '../errors';
import { grant } from '../members';
import { FOREIGN_PICTURE } from '../pictures';
import { requireEditor, requireSelf, requireVisible, tripOr404, tripView, isChaperone } from '../rights';
import { dateValue, id, text, webUrl } from '../schemas';
import { forgetTrip, markTrip, type TripPart } from '../tripChanges';

const itineraryItem = z
  .object({
    _id: z.string().min(1).max(64),
    date: z.string().max(64),
    time: z.string().max(64),
    fullDate: z
      .union([z.string().max(64), z.number().finite()])
      .nullable()
      .optional(),
    info: z.string().max(2000),
  })
  .strict();

const itinerary = z.array(itineraryItem).max(200);

/**
 * Shared by entryInput and storedEntry. All are optional here because which ones are required
 * depends on the kind of entry, and completeEntry decides that across fields.
 */
const emergencyFields = {
  name: z.string().trim().max(30, 'Name cannot be more than 30 characters long').optional(),
  title: z.string().trim().max(40, 'Title cannot be more than 40 characters long').optional(),
  address: z.string().max(250, 'Address cannot be more than 250 characters long').optional(),
  phoneNo: z.string().max(40).optional(),
  other: z.string().max(2000).optional(),
  content: z.string().max(250, 'Content cannot be more than 250 characters long').optional(),
};

/** A contact needs its name; a text box (no name) its title and content. */
function completeEntry<T extends Omit<EmergencyItem, '_id'>>(entry: T, ctx: z.RefinementCtx) {
  // The schema has already trimmed the name, so one made of blanks arrives as an empty string and
  // does not count as a name.
  if (entry.name) return;
  // An address or phone number marks the entry as a contact. With phoneNo "123" and no name, the
  // only issue raised is the missing name; title and content are not looked at.
  const contact = Boolean(entry.address?.trim() || entry.phoneNo?.trim());
  if (contact) {
    ctx.addIssue({ code: 'custom', path: ['name'], message: 'Name cannot be empty' });
    return;
  }
  // Both checks run, so an empty entry reports title and content together. The title was trimmed
  // by the schema; the content was not, hence the trim in its own check.
  if (!entry.title) ctx.addIssue({ code: 'custom', path: ['title'], message: 'Title cannot be empty' });
  if (!entry.content?.trim())
    ctx.addIssue({ code: 'custom', path: ['content'], message: 'Content cannot be empty' });
}

/**
 * The id is optional because adding an entry assigns a new one, and replacing an entry takes it
 * from the path.
 */
const entryInput = z
  .object({ _id: id.optional(), ...emergencyFields })
  .strict()
  .superRefine(completeEntry);
/**
 * Used where a whole list is sent: there each entry must carry its id, since the list is matched
 * or stored by id.
 */
const storedEntry = z
  .object({ _id: id, ...emergencyFields })
  .strict()
  .superRefine(completeEntry);
const emergencyList = z.array(storedEntry).max(200);

const images = z.array(webUrl).max(6, 'Images must not exceed 6 in number.');

/**
 * Trimming comes before the pattern, so " AB12 " is accepted and passed on as "AB12".
 */
const joinCode = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9]{4,32}$/, '{label} must have 4 to 32 letters or digits');

const newTripBody = z
  .object({
    name: text(100, 1).describe('Name of trip'),
    description: text(5000, 1),
    start_date: dateValue.describe('Start Date'),
    end_date: dateValue.describe('End Date'),
    join_code: joinCode,
    trip_leader: id,
    images: images.default([]),
    trip_itinerary: itinerary.default([]),
  })
  .strict();

/**
 * Unlike newTripBody, the lists have no defaults: a missing field stays undefined and so is
 * neither marked by partsOf nor mistaken for an emptied list. Being strict, the schema refuses
 * join_code and trip_leader, which cannot be changed here.
 */
const tripChanges = z
  .object({
    name: text(100, 1).optional().describe('Name of trip'),
    description: text(5000, 1).optional(),
    start_date: dateValue.optional().describe('Start Date'),
    end_date: dateValue.optional().describe('End Date'),
    images: images.optional(),
    trip_itinerary: itinerary.optional(),
    emergencyContacts: emergencyList.optional(),
  })
  .strict();

/**
 * The role must be present for the body to parse, but the join handler takes the role from the
 * account.
 */
const joinBody = z.object({ user_id: id, role: z.string().max(20) }).strict();

const tripParams = z.object({ tripId: id }).strict();
const entryParams = z.object({ tripId: id, entryId: id }).strict();

const VERIFY_FIRST = 'Please verify your e-mail address first: chaperones need a verified address';

/** The part of the trip each changeable field belongs to. */
const partOfField: Record<keyof z.infer<typeof tripChanges>, TripPart> = {
  name: 'info',
  description: 'info',
  start_date: 'info',
  end_date: 'info',
  images: 'pictures',
  trip_itinerary: 'itinerary',
  emergencyContacts: 'emergency',
};

/**
 * The parts a change names. Every part it names is marked, changed or not: telling whether
 * it changed would need the stored value of the same moment, and a mark too many costs a
 * phone one fetch, while one too few leaves it showing old data.
 */
function partsOf(changes: z.infer<typeof tripChanges>): TripPart[] {
  const fields = (Object.keys(changes) as (keyof typeof changes)[]).filter(
    (field) => changes[field] !== undefined,
  );
  // The Set merges fields of the same part: name, start_date and images give "info" and
  // "pictures", with "info" once.
  return [...new Set(fields.map((field) => partOfField[field]))];
}

function checkDates(start: string, end: string) {
  // Equal dates pass; only an end before the start is refused.
  if (new Date(end).getTime() < new Date(start).getTime()) {
    throw badRequest('"End date" must be later than "Start Date"');
  }
}

export function tripsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);
  const requireOwnPictures = (urls: string[] | undefined) => {
    // An undefined list passes, which is the case of a change that leaves the pictures alone.
    if (urls?.some((url) => !ctx.pictures.isOwn(url))) throw badRequest(FOREIGN_PICTURE);
  };
  const now = () => ctx.clock.now();
  const emergencyAnswer = (items: EmergencyItem[]) => ({ emergencyContacts: items });
  /** The trip in the path, once the signed-in user is found allowed to change it. */
  const editableTrip = async (request: FastifyRequest, tripId: string) => {
    // The trip is loaded before the rights check because the check needs it, so an unknown trip is
    // answered as not found whoever asks.
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    await requireEditor(ctx, trip, user);
    return { trip, user };
  };

  app.get('/trips/user/:userId', { preHandler: auth }, async (request) => {
    const { userId } = parse(z.object({ userId: id }).strict(), request.params);
    const user = me(request);
    requireSelf(user, userId);
    const trips = await ctx.trips.ofUser(user.id);
    return { data: await Promise.all(trips.map((trip) => tripView(ctx, trip, user))) };
  });

  app.post('/trips/demo', { preHandler: auth }, async (request) => {
    // A missing or null body becomes undefined and passes, as does an empty object; any key is
    // refused.
    parse(z.object({}).strict().optional(), request.body ?? undefined);
    const sample = await ctx.trips.sample();
    if (!sample) throw notFound('There is no sample trip');
    return tripView(ctx, sample, me(request));
  });

  app.get('/trips/:tripId', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    await requireVisible(ctx, trip, user);
    return { data: await tripView(ctx, trip, user) };
  });

  app.put('/trips/:tripId', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const { trip, user } = await editableTrip(request, tripId);
    const changes = parse(tripChanges, request.body ?? {});
    // A change may carry just one date, so the other comes from the stored trip. With a stored
    // start of 10 May, sending only an end of 9 May is refused.
    checkDates(changes.start_date ?? trip.start_date, changes.end_date ?? trip.end_date);
    requireOwnPictures(changes.images);
    if (changes.emergencyContacts) {
      // Entries are later found, replaced and deleted by id, so a duplicate would make one request
      // hit two entries.
      const ids = changes.emergencyContacts.map((item) => item._id);
      if (new Set(ids).size !== ids.length) throw badRequest('Emergency entries must have distinct ids');
    }
    // The trip was found above but may be gone by now; an empty result is answered as not found,
    // before anything is marked.
    const updated = await ctx.trips.update(trip.id, changes, now());
    if (!updated) throw notFound('Trip not found');
    await markTrip(ctx, trip.id, ...partsOf(changes));
    return { data: await tripView(ctx, updated, user) };
  });

  app.post('/trips', { preHandler: auth }, async (request) => {
    const user = me(request);
    if (!isChaperone(user)) throw forbidden('Only chaperones can create a trip');
    if (!user.digit_code_verified) throw forbidden(VERIFY_FIRST);
    const body = parse(newTripBody, request.body);
    if (body.trip_leader !== user.id) throw forbidden('You can only create a trip that you lead');
    checkDates(body.start_date, body.end_date);
    requireOwnPictures(body.images);
    // This gives an early answer only. Two requests with the same code can both pass it, and the
    // unique violation caught below settles that race with the same message.
    if (await ctx.trips.joinCodeTaken(body.join_code))
      throw conflict('This join code is already in use, please try again');
    let trip;
    try {
      // The membership is built from the created row because the trip id is not known earlier. The
      // last function is the undo of the creation: it removes the trip and then its change marks.
      trip = await grant(
        ctx,
        () => ctx.trips.create(body, { id: user.id, role: user.role }, now()),
        (created) => [{ tripId: created.id, userId: user.id, role: 'teacher' }],
        async (created) => {
          await ctx.trips.remove(created.id);
          await forgetTrip(ctx, created.id);
        },
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('This join code is already in use, please try again');
      throw error;
    }
    return { data: await tripView(ctx, trip, user) };
  });

  app.post('/trips/join/:joinCode', { preHandler: auth }, async (request) => {
    const params = parse(z.object({ joinCode: z.string().max(64) }).strict(), request.params);
    const body = parse(joinBody, request.body);
    const user = me(request);
    requireSelf(user, body.user_id);
    // Wrong codes are limited like wrong passwords, so codes cannot be tried out in bulk.
    const address = request.ip;
    const { joinsPerAccount, joinsPerAddress } = ctx.limits;
    // Either limit is enough to refuse, and it is checked before the lookup, so a blocked caller
    // learns nothing even with a right code.
    if ((await joinsPerAccount.blocked(user.id)) || (await joinsPerAddress.blocked(address))) {
      throw tooMany('Too many wrong trip codes, please try again in 15 minutes');
    }
    const code = params.joinCode.trim();
    // Looser than the joinCode schema in length. A malformed code skips the query and is handled
    // as unknown, so it counts as a wrong try too.
    const trip = /^[A-Za-z0-9]{1,64}$/.test(code) ? await ctx.trips.byJoinCode(code) : undefined;
    if (!trip) {
      await joinsPerAccount.add(user.id);
      await joinsPerAddress.add(address);
      throw notFound('No trip has this code, please check it');
    }
    // The refusals from here on concern a code that exists, so they add nothing to the wrong-code
    // counters.
    if (trip.demo) throw forbidden('This is a sample trip for viewing only');
    if (isChaperone(user) && !user.digit_code_verified) throw forbidden(VERIFY_FIRST);
    if (await ctx.participants.find(trip.id, user.id))
      throw conflict('You are already a participant in this trip');
    // The role is the account's own; the body cannot make a student a chaperone. A chaperone
    // who comes by code waits for the trip leader, with a student's rights until then.
    const pending = isChaperone(user);
    try {
      await grant(
        ctx,
        () => ctx.participants.add(trip.id, user.id, user.role, now(), pending),
        () => [{ tripId: trip.id, userId: user.id, role: pending ? 'pending' : 'student' }],
        (participation) => ctx.participants.remove(participation.id),
      );
    } catch (error) {
      // Two simultaneous joins can both pass the find above; the second insert then fails on
      // uniqueness and gets the same answer.
      if (isUniqueViolation(error)) throw conflict('You are already a participant in this trip');
      throw error;
    }
    await markTrip(ctx, trip.id, 'participants');
    return { data: await tripView(ctx, trip, user) };
  });

  app.put('/trips/:tripId/emergencyContact', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const { trip } = await editableTrip(request, tripId);
    // The body's id is taken out so that spreading the entry cannot overwrite the new id.
    const { _id: _ignored, ...entry } = parse(entryInput, request.body);
    const items = await ctx.trips.changeEmergency(
      trip.id,
      (list) => [...list, { _id: newId(), ...entry }],
      now(),
    );
    await markTrip(ctx, trip.id, 'emergency');
    return emergencyAnswer(items);
  });

  app.put('/trips/:tripId/emergencyContact/reorder', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const { trip } = await editableTrip(request, tripId);
    const raw = request.body as unknown;
    // The list may come bare or wrapped as { emergencyContacts: [...] }. Any other body goes to
    // parse as it is and fails there.
    const list = parse(
      emergencyList,
      raw && typeof raw === 'object' && !Array.isArray(raw)
        ? (raw as Record<string, unknown>).emergencyContacts
        : raw,
    );
    const items = await ctx.trips.changeEmergency(
      trip.id,
      (current) => {
        const byId = new Map(current.map((item) => [item._id, item]));
        const ids = list.map((item) => item._id);
        // The three tests together prove a pure reordering. For stored a, b, c: [a, b] fails on
        // length, [a, a, b] on distinctness and [a, b, x] on the unknown id.
        if (
          ids.length !== current.length ||
          new Set(ids).size !== ids.length ||
          ids.some((i) => !byId.has(i))
        ) {
          throw badRequest("The new order must hold each of the trip's emergency entries once");
        }
        // The stored entries are returned, not the submitted ones, so edited text sent along with
        // a new order is ignored.
        return ids.map((i) => byId.get(i) as EmergencyItem);
      },
      now(),
    );
    await markTrip(ctx, trip.id, 'emergency');
    return emergencyAnswer(items);
  });

  app.put('/trips/:tripId/emergencyContact/:entryId', { preHandler: auth }, async (request) => {
    const { tripId, entryId } = parse(entryParams, request.params);
    const { trip } = await editableTrip(request, tripId);
    const { _id: bodyId, ...entry } = parse(entryInput, request.body);
    // The id may be left out of the body; when sent, it must agree with the path.
    if (bodyId !== undefined && bodyId !== entryId)
      throw badRequest('The entry id of the body and the path differ');
    const items = await ctx.trips.changeEmergency(
      trip.id,
      (list) => {
        if (!list.some((item) => item._id === entryId)) throw notFound('Emergency entry not found');
        // The entry keeps its place but is replaced whole: a field missing from the body is
        // dropped, not carried over from the old entry.
        return list.map((item) => (item._id === entryId ? { _id: entryId, ...entry } : item));
      },
      now(),
    );
    await markTrip(ctx, trip.id, 'emergency');
    return emergencyAnswer(items);
  });

  app.delete('/trips/:tripId/emergencyContact/:entryId', { preHandler: auth }, async (request) => {
    const { tripId, entryId } = parse(entryParams, request.params);
    const { trip } = await editableTrip(request, tripId);
    const items = await ctx.trips.changeEmergency(
      trip.id,
      (list) => {
        // Deleting the same entry twice answers not found the second time, and the throw keeps the
        // trip from being marked.
        if (!list.some((item) => item._id === entryId)) throw notFound('Emergency entry not found');
        return list.filter((item) => item._id !== entryId);
      },
      now(),
    );
    await markTrip(ctx, trip.id, 'emergency');
    return emergencyAnswer(items);
  });
}
