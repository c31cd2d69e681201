/**
 * The trip form's rules: the join code, how picked dates are held, the checks before a
 * submission, the picture limits, and the two submissions (create, edit).
 */
import { createTrip, getUserTrips } from '../api/endpoints';
import { ApiError } from '../api/client';
import type { NewTrip, Trip, TripChanges } from '../api/types';
import { pictureFileName } from '../messaging/images';
import { objectPaths } from '../messaging/paths';
import { uploadFileToFirebase } from '../messaging/storage';
import { imagePicker, type PickerAsset } from '../platform/imagePicker';
import { imageShrinker } from '../platform/imageShrink';
import { getRandomBytes } from '../platform/secureRandom';

export const JOIN_CODE_LENGTH = 11;
/**
 * Capitals and digits without the look-alikes 0/O and 1/I/L, so that a code read aloud or copied
 * from a board comes out right (31 characters: 11 of them hold about 54 bits).
 */
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** 11 characters, each drawn uniformly from the alphabet with the cryptographic source. */
export function makeJoinCode(): string {
  // Bytes of 248 and above are dropped: 248 is the largest multiple of 31 below 256, so every
  // character stays equally likely.
  const limit = 256 - (256 % JOIN_CODE_ALPHABET.length);
  let code = '';
  while (code.length < JOIN_CODE_LENGTH) {
    for (const byte of getRandomBytes(JOIN_CODE_LENGTH * 2)) {
      if (byte < limit && code.length < JOIN_CODE_LENGTH)
        code += JOIN_CODE_ALPHABET.charAt(byte % JOIN_CODE_ALPHABET.length);
    }
  }
  return code;
}

/** A date picked in the form: month "/" day "/" year without leading zeros; an untouched one stays a Date. */
export type FormDate = Date | string;

export const heldDay = (date: Date): string =>
  `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;

/** The instant of a form date (a picked day counts from its midnight); null when unreadable. */
export function instantOf(value: FormDate | number | null | undefined): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return instantOf(new Date(value));
  if (typeof value !== 'string' || value === '') return null;
  const picked = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value);
  if (picked) return new Date(Number(picked[3]), Number(picked[1]) - 1, Number(picked[2]));
  // A trip's dates may come as milliseconds, also written as text; a date text never has five
  // digits and nothing else (a bare year has four).
  if (/^-?\d{5,}$/.test(value.trim())) return instantOf(Number(value.trim()));
  return instantOf(new Date(value));
}

/** A trip's stored date as the edit form holds it: an instant when it can be read, else its text. */
export function formDateOf(value: string | number | null | undefined): FormDate {
  return instantOf(value ?? null) ?? String(value ?? '');
}

/**
 * The instants a trip's dates are sent as. Both are worked out on the phone, in its own time
 * zone: a picked day sent as text would be read in the server's zone and could land on the
 * day before. A trip lasts until the last moment of its end day, so a trip of today is
 * current all day long instead of past from the moment it was created.
 */
export function tripStart(value: FormDate): string {
  return (instantOf(value) ?? new Date()).toISOString();
}

export function tripEnd(value: FormDate): string {
  const end = new Date((instantOf(value) ?? new Date()).getTime());
  end.setHours(23, 59, 59, 999);
  return end.toISOString();
}

/** What the selector shows: the held text, or the day of a date-time; the current day when unreadable. */
export function shownDate(value: FormDate | number | null | undefined): string {
  if (typeof value === 'string' && /^\d{1,2}\/\d{1,2}\/\d{4}$/.test(value)) return value;
  return heldDay(instantOf(value) ?? new Date());
}

/** The longest name and description the server keeps; the fields take no more. */
export const MAX_NAME_LENGTH = 100;
export const MAX_DESCRIPTION_LENGTH = 5000;

export const REVERSED_DATES_MESSAGE =
  '"End date" must be later than "Start Date" and they both must be in the future!';

export interface FormValues {
  name: string;
  description: string;
  start: FormDate;
  end: FormDate;
}

export type FormField = 'name' | 'description' | 'start_date' | 'end_date';

export interface Check {
  fields: FormField[];
  /** The end lies before the start: the "Error" alert is shown too. */
  reversed: boolean;
}

function startOfDay(date: Date): Date {
  const day = new Date(date.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

/**
 * The checks of a submission. A new trip may not start or end before the form was opened; a
 * picked day is compared with the day the form was opened, so a trip picked to start today is
 * accepted like the untouched default.
 */
export function checkForm(values: FormValues, mode: 'create' | 'edit', openedAt: Date): Check {
  const fields = new Set<FormField>();
  if (!values.name.trim()) fields.add('name');
  if (!values.description.trim()) fields.add('description');
  const start = instantOf(values.start);
  const end = instantOf(values.end);
  if (mode === 'create') {
    const bound = (value: FormDate) => (typeof value === 'string' ? startOfDay(openedAt) : openedAt);
    if (!start || start < bound(values.start)) fields.add('start_date');
    if (!end || end < bound(values.end)) fields.add('end_date');
  } else {
    if (!start) fields.add('start_date');
    if (!end) fields.add('end_date');
  }
  const reversed = Boolean(start && end && end < start);
  if (reversed) {
    fields.add('start_date');
    fields.add('end_date');
  }
  return { fields: [...fields], reversed };
}

/** A picture picked for the trip. */
export interface TripPicture {
  uri: string;
  width: number;
  height: number;
  mime: string;
  size: number;
  filename: string;
}

export const MAX_PICTURES = 6;
export const MAX_PICTURE_BYTES = 6 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 10 * 1024 * 1024;
/** Trip pictures go up as JPEG only: every photo is converted when it is picked. */
export const PICTURE_TYPES = ['image/jpeg'];
/** The photos that picking converts; anything else (a vector drawing) stays as picked and is refused. */
export const CONVERTIBLE_TYPES = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
];
export const WRONG_TYPE_MESSAGE = 'Only JPEG, PNG, GIF, WebP or HEIC pictures can be uploaded.';
/**
 * A trip picture is shown at most as wide as a desktop column (and full width on a phone); this
 * many pixels on the longer side keep it sharp there at a fraction of a camera photo's bytes.
 */
export const TRIP_PICTURE_SIDE = 1600;

// A size the platform could not tell cannot be shown to be within the limit.
const bytesOf = (picture: TripPicture) =>
  Number.isFinite(picture.size) && picture.size >= 0 ? picture.size : Number.POSITIVE_INFINITY;

/** The message of the first limit the pictures break, in the order count, each, total, type; null when none. */
export function checkPictures(pictures: readonly TripPicture[]): string | null {
  if (pictures.length > MAX_PICTURES) return 'Images must not exceed 6 in number.';
  if (pictures.some((picture) => bytesOf(picture) > MAX_PICTURE_BYTES))
    return 'Each image size must not exceed 6291456mb';
  if (pictures.reduce((sum, picture) => sum + bytesOf(picture), 0) > MAX_TOTAL_BYTES)
    return 'Total sum of all images size must not exceed 10485760mb';
  // Vector and other formats can carry scripts or fail to show on the phones.
  if (pictures.some((picture) => !PICTURE_TYPES.includes(String(picture.mime).toLowerCase())))
    return WRONG_TYPE_MESSAGE;
  return null;
}

/** A picked photo with its stored name: random characters first, so two trips' "IMG_0001.jpg" never meet. */
export function tripPicture(asset: Omit<TripPicture, 'filename'> & { fileName: string }): TripPicture {
  const { fileName, ...rest } = asset;
  return { ...rest, filename: pictureFileName(fileName) };
}

/** The picture's own name with the extension its converted bytes have. */
export function jpegName(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '');
  return `${stem || 'image'}.jpg`;
}

/**
 * The picked photos as the trip keeps them: each converted to a JPEG of at most
 * `TRIP_PICTURE_SIDE` pixels on its longer side, whatever it was picked as (HEIC, PNG, GIF,
 * WebP or a full-size JPEG). The picker's own copies are removed once converted. Anything that
 * is not a photo stays as picked, for the submission to refuse.
 */
export async function convertPicked(assets: readonly PickerAsset[]): Promise<TripPicture[]> {
  const made: string[] = [];
  try {
    const pictures = await Promise.all(
      assets.map(async (asset) => {
        if (!CONVERTIBLE_TYPES.includes(String(asset.mime).toLowerCase())) return tripPicture(asset);
        const small = await imageShrinker.shrink(asset, TRIP_PICTURE_SIDE);
        made.push(small.uri);
        return tripPicture({ ...small, fileName: jpegName(asset.fileName) });
      }),
    );
    const kept = new Set(pictures.map((picture) => picture.uri));
    await imagePicker.discard(assets.map((asset) => asset.uri).filter((uri) => !kept.has(uri)));
    return pictures;
  } catch (error) {
    const originals = new Set(assets.map((asset) => asset.uri));
    await imagePicker.discard([...originals, ...made.filter((uri) => !originals.has(uri))]);
    throw error;
  }
}

export type Uploader = (picture: TripPicture, path: string) => Promise<string>;
const storageUpload: Uploader = (picture, path) => uploadFileToFirebase(picture, path);

/**
 * Uploads the pictures side by side and yields their addresses in the order picked.
 * Addresses already uploaded for a picture (an earlier attempt of the same form) are reused,
 * so trying again after a failure does not upload them twice.
 */
export async function uploadPictures(
  pictures: readonly TripPicture[],
  uploaded: Map<string, string>,
  upload: Uploader = storageUpload,
): Promise<string[]> {
  return Promise.all(
    pictures.map(async (picture) => {
      const known = uploaded.get(picture.uri);
      if (known) return known;
      const url = await upload(picture, objectPaths.tripAsset(picture.filename));
      uploaded.set(picture.uri, url);
      return url;
    }),
  );
}

const statusOf = (error: unknown) => (error instanceof ApiError ? error.response?.status : undefined);
/** No answer came back: the request may or may not have reached the server. */
export const noAnswer = (error: unknown) => error instanceof ApiError && error.response === undefined;

export interface CreateAttempt {
  /** The code of a creation whose answer was lost; the next attempt sends it again. */
  unansweredCode: string | null;
}

/**
 * Creates the trip. A code already in use is replaced by a new one and the creation tried once
 * more. When an earlier attempt's answer was lost, its code is sent again: if the server then
 * says the code is in use, that trip is looked up among the user's trips, so a creation that
 * did reach the server is never made twice.
 */
export async function createTripOnce(
  body: Omit<NewTrip, 'join_code'>,
  attempt: CreateAttempt,
  newCode: () => string = makeJoinCode,
): Promise<Trip> {
  const post = async (join_code: string) => {
    try {
      const answer = await createTrip({ ...body, join_code });
      attempt.unansweredCode = null;
      return answer.data.data;
    } catch (error) {
      attempt.unansweredCode = noAnswer(error) ? join_code : null;
      throw error;
    }
  };
  const resent = attempt.unansweredCode;
  try {
    return await post(resent ?? newCode());
  } catch (error) {
    if (statusOf(error) !== 409) throw error;
    if (resent) {
      const mine = await getUserTrips(body.trip_leader);
      const earlier = mine.ok ? mine.data?.data?.find((trip) => trip.join_code === resent) : undefined;
      if (earlier) return earlier;
    }
    return post(newCode());
  }
}

/** The changes an edit sends: texts and dates, and the pictures only when new ones were picked. */
export function editChanges(values: FormValues, images: string[] | null): TripChanges {
  return {
    name: values.name,
    description: values.description,
    start_date: tripStart(values.start),
    end_date: tripEnd(values.end),
    ...(images ? { images } : {}),
  };
}
