/*
 * Drives TripForm from the outside through its test IDs, with a fake backend, picture picker,
 * shrinker and upload function behind it. Most tests render the create or edit scene, fill or pick
 * through the helpers, press Submit and then compare requests, toasts, dialogs and the form's own
 * contents. The picker, shrinker and upload list are shared by the whole module, so they are
 * cleared before use. Answers for a route must be set before the submission that needs them, and
 * pictures must be queued before the pick button is pressed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  bodyOf,
  renderScene,
  signedInStore,
  toastTitles,
  tokenFor,
  useBackend,
} from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import type { Trip } from '../../api/types';
import { dialogCenter } from '../../platform/dialogCenter';
import { imagePicker, type PickerAsset } from '../../platform/imagePicker';
import { imageShrinker } from '../../platform/imageShrink';
import { secureStore } from '../../platform/secureStore';
import { themes } from '../../ui';
import { UiRoot } from '../../ui/UiRoot';
import TripForm from './TripForm';
import { REVERSED_DATES_MESSAGE, WRONG_TYPE_MESSAGE } from '../tripForm';
import { tripSections } from '../tripSections';

// Uploads are the storage layer's (tried against the storage stand-in in tripForm.node.test);
// here they only say where each picture went.
jest.mock('../../messaging/storage', () => ({
  ...jest.requireActual('../../messaging/storage'),
  uploadFileToFirebase: jest.fn(async (file: { uri: string; mime?: string }, path: string) => {
    // Keeps the file's fields next to the path, so a test can check both the type that was sent
    // and the name it got.
    uploads.push({ ...file, path });
    return `https://storage.test/${path}`;
  }),
}));
/**
 * The mock above touches this array only when an upload runs, by which time it exists.
 */
const uploads: { uri: string; mime?: string; path: string }[] = [];
beforeEach(() => {
  // Emptied in place, because the mock holds on to this one array and the binding is constant.
  uploads.length = 0;
});

/** Creating a trip with what people get wrong: the form says so and keeps everything typed. */

const chaperone = { _id: 'chap', email: 'c@x.test', role: 'teacher', first_name: 'dana', last_name: 'lee' };
/**
 * Routes are keyed by method and path, as in 'POST /trips'. The answer is either a fixed object or
 * a function of the request, and that function may return a promise. The requests received stay
 * readable for the checks.
 */
const backend = useBackend();

/**
 * Renders the form in create mode for a signed-in teacher. The two mocks it returns tell whether
 * the form asked to close and which trip it handed over.
 */
async function showForm() {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(chaperone));
  imagePicker.reset();
  imageShrinker.reset();
  const closed = jest.fn();
  const created = jest.fn<void, [Trip]>();
  // A named component: the navigator takes an inline one for a mistake.
  function FormScene() {
    return (
      <UiRoot>
        <TripForm onClose={closed} onCreated={created} />
      </UiRoot>
    );
  }
  renderScene({ name: 'TripsScreen', component: FormScene }, { store: signedInStore(chaperone) });
  return { closed, created };
}

/**
 * The local day that many days from now, at the present time of day. setDate rolls over month
 * ends: from 30 January, five days on is setDate(35), which gives 4 February.
 */
const inDays = (days: number) => {
  const day = new Date();
  day.setDate(day.getDate() + days);
  return day;
};

/**
 * One picker serves both fields, and the field pressed last decides which date a confirmation
 * changes. The press therefore gets its own act, so that the form has rendered again before the
 * confirmation arrives.
 */
async function pickDate(field: 'start' | 'end', day: Date) {
  await act(async () => fireEvent.press(screen.getByTestId(`trip-form-${field}`)));
  await act(async () => fireEvent(screen.getByTestId('trip-form-date-picker'), 'confirm', day));
}

/**
 * Sets only the two texts. The dates stay at the moment the form opened unless pickDate changes
 * them.
 */
async function fill(name = 'Harbour Walk', description = 'Bring a coat') {
  fireEvent.changeText(screen.getByTestId('trip-form-name'), name);
  fireEvent.changeText(screen.getByTestId('trip-form-description'), description);
}

/**
 * The press starts the submission without handing back its promise, so tests that expect an answer
 * still wait for its effect afterwards.
 */
const submit = () => act(async () => fireEvent.press(screen.getByTestId('trip-form-submit')));

/**
 * The field's style is an array in which the error style comes last. Flattening it lets the later
 * colour win, as it does on screen.
 */
const underline = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).borderBottomColor as string;
/**
 * The title is hidden from accessibility because the date's own label already says it, so the
 * query has to ask for hidden elements.
 */
const titleColour = (field: 'start' | 'end') =>
  StyleSheet.flatten(
    screen.getByTestId(`trip-form-${field}-title`, { includeHiddenElements: true }).props.style,
  ).color as string;

/** What the form holds: nothing typed or picked may be lost by a refusal. */
const held = () => ({
  name: screen.getByTestId('trip-form-name').props.value as string,
  description: screen.getByTestId('trip-form-description').props.value as string,
  start: screen.getByTestId('trip-form-start').props.children as string,
  end: screen.getByTestId('trip-form-end').props.children as string,
  pictures: screen.queryAllByLabelText('Remove picture').length,
});

/**
 * The pixel size is the same for each picture here; the byte size and the type are what the limit
 * cases vary.
 */
const asset = (name: string, size: number, mime = 'image/jpeg'): PickerAsset => ({
  uri: `file:///photos/${name}`,
  width: 800,
  height: 600,
  mime,
  size,
  fileName: name,
});

// Only the two texts can be empty here: both dates start at the moment of opening, which is a
// valid pair.
test('empty fields are marked and nothing is sent', async () => {
  await showForm();
  await submit();
  expect(underline('trip-form-name')).toBe(themes.colors.accent);
  expect(underline('trip-form-description')).toBe(themes.colors.accent);
  expect(backend.requests('POST', '/trips')).toHaveLength(0);
});

test('an end date before the start date: the "Error" alert, both dates marked, nothing sent or lost', async () => {
  await showForm();
  await fill();
  // The start goes first because the first start picked also moves an untouched end to the same
  // day. The end is then pulled back to day 2, three days before the start.
  await pickDate('start', inDays(5));
  await pickDate('end', inDays(2));
  const before = held();
  await submit();
  expect(dialogCenter.current()).toMatchObject({ title: 'Error', message: REVERSED_DATES_MESSAGE });
  expect([titleColour('start'), titleColour('end')]).toEqual([themes.colors.accent, themes.colors.accent]);
  expect(backend.requests('POST', '/trips')).toHaveLength(0);
  expect(held()).toEqual(before);
});

// Each row breaks one rule alone. Seven pictures of 1000 bytes fail only by their number.
// 6,291,457 is one byte more than 6 × 1024 × 1024. Two of 6,000,000 bytes each pass the single
// limit of 6,291,456 but together reach 12,000,000, above 10,485,760. NaN compares false with
// every number, so an unknown size needs a row of its own to show that it is refused.
test.each([
  [
    'seven pictures',
    Array.from({ length: 7 }, (_, i) => asset(`p${i}.jpg`, 1000)),
    'Images must not exceed 6 in number.',
  ],
  ['one picture over 6 MB', [asset('big.jpg', 6_291_457)], 'Each image size must not exceed 6291456mb'],
  [
    'a picture whose size is not known',
    [asset('odd.jpg', Number.NaN)],
    'Each image size must not exceed 6291456mb',
  ],
  [
    'two pictures over 10 MB together',
    [asset('a.jpg', 6_000_000), asset('b.jpg', 6_000_000)],
    'Total sum of all images size must not exceed 10485760mb',
  ],
  ['a drawing that is not a photo', [asset('drawing.svg', 2000, 'image/svg+xml')], WRONG_TYPE_MESSAGE],
])('%s: the limit is told, nothing is sent, the form keeps it all', async (_what, assets, message) => {
  await showForm();
  await fill();
  // The pictures keep their sizes through the conversion, so each limit is met as picked.
  imageShrinker.measureWith(({ uri }) => assets.find((picked) => picked.uri === uri)?.size ?? 0);
  imagePicker.queue(assets);
  await act(async () => fireEvent.press(screen.getByTestId('trip-form-pick')));
  const before = held();
  // Every picked picture is in the form at this point, so the limits refuse the submission and not
  // the choice.
  expect(before.pictures).toBe(assets.length);
  await submit();
  expect(toastTitles()).toEqual([message]);
  expect(backend.requests('POST', '/trips')).toHaveLength(0);
  expect(held()).toEqual(before);
});

// The description must reach the server character for character, and a 409 for the join code must
// lead to a second request without the user doing anything.
test('markup in the description is sent as typed, and a code in use is replaced once', async () => {
  const description = 'Bring <b>boots</b><br/><script>alert(1)</script>';
  let answers = 0;
  // The counter goes up before the comparison, so request one gets the 409 and any later one
  // succeeds with the sent body echoed back.
  backend.routes['POST /trips'] = (request) =>
    ++answers === 1
      ? { status: 409, body: { message: 'This join code is already in use, please try again' } }
      : { status: 200, body: { data: { _id: 't9', ...bodyOf(request) } } };
  const { closed, created } = await showForm();
  await fill('Harbour Walk', description);
  await submit();
  await waitFor(() => expect(created).toHaveBeenCalled());
  const [first, second] = backend.requests('POST', '/trips').map(bodyOf);
  // Eleven characters from capitals and digits without I, L, O, 0 and 1.
  expect(first?.join_code).toMatch(/^[A-HJKMNP-Z2-9]{11}$/);
  expect(second?.join_code).toMatch(/^[A-HJKMNP-Z2-9]{11}$/);
  expect(second?.join_code).not.toBe(first?.join_code);
  expect(second).toMatchObject({ name: 'Harbour Walk', description, trip_leader: 'chap', images: [] });
  // The trip handed over has to carry the code that was accepted, not the refused one.
  expect(created.mock.calls[0]?.[0]).toMatchObject({ _id: 't9', join_code: second?.join_code });
  expect(closed).toHaveBeenCalledTimes(1);
});

// A refusal must also release the form's lock, or the second press would do nothing.
test('a refusing server: its message, the form open with everything, and one more try sends it again', async () => {
  backend.routes['POST /trips'] = { status: 500, body: { message: 'Trips are resting' } };
  const { closed, created } = await showForm();
  await fill();
  // A changed date makes the comparison below cover more than the default values.
  await pickDate('start', inDays(3));
  const before = held();
  await submit();
  await waitFor(() => expect(toastTitles()).toEqual(['Error : Trips are resting']));
  expect(held()).toEqual(before);
  expect(closed).not.toHaveBeenCalled();

  // Replacing the route between the two presses lets the same open form succeed on its second try.
  backend.routes['POST /trips'] = (request) => ({
    status: 200,
    body: { data: { _id: 't10', ...bodyOf(request) } },
  });
  await submit();
  await waitFor(() => expect(created).toHaveBeenCalledTimes(1));
  // One refused request and one accepted; the first failure was not repeated by itself.
  expect(backend.requests('POST', '/trips')).toHaveLength(2);
});

test('a second tap on "Submit" while the first is on its way sends nothing more', async () => {
  let answer: (() => void) | undefined;
  // The promise stays pending until the test calls answer, which holds the first submission open
  // while more presses arrive.
  backend.routes['POST /trips'] = (request) => {
    const trip = { status: 200, body: { data: { _id: 't11', ...bodyOf(request) } } };
    return new Promise((resolve) => (answer = () => resolve(trip)));
  };
  const { created } = await showForm();
  await fill();
  await submit();
  // Waiting for the request first makes sure the later presses meet a submission that is really
  // under way.
  await waitFor(() => expect(backend.requests('POST', '/trips')).toHaveLength(1));
  await submit();
  await submit();
  answer?.();
  await waitFor(() => expect(created).toHaveBeenCalledTimes(1));
  // Counted again after the answer, so a press that was merely delayed would show up too.
  expect(backend.requests('POST', '/trips')).toHaveLength(1);
});

/**
 * Built from local year, month and day, so it is midnight in this machine's zone and not in UTC.
 */
const midnight = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate());
const lastMoment = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);

// Null means the picker is never opened for that date, while 0 means today is picked on purpose.
// The two differ in the start that is sent: the opening moment for null, local midnight for a
// picked day.
test.each([
  ['the untouched dates of today', null, null, 'Current Trips'],
  ['today picked as start and end', 0, 0, 'Current Trips'],
  ['three days from tomorrow', 1, 3, 'Future Trips'],
])(
  '%s: sent as instants of this phone, the trip lasting to the end of its last day',
  async (_what, startIn, endIn, section) => {
    backend.routes['POST /trips'] = (request) => ({
      status: 200,
      body: { data: { _id: 't12', ...bodyOf(request) } },
    });
    const { created } = await showForm();
    await fill();
    if (startIn !== null) await pickDate('start', inDays(startIn));
    if (endIn !== null) await pickDate('end', inDays(endIn));
    // Taken before the press. An untouched start is the moment the form opened, so it cannot be
    // later than this.
    const sent = Date.now();
    await submit();
    await waitFor(() => expect(created).toHaveBeenCalled());
    const body = bodyOf(backend.requests('POST', '/trips')[0]!) as { start_date: string; end_date: string };
    const start = startIn === null ? null : midnight(inDays(startIn)).toISOString();
    if (start) expect(body.start_date).toBe(start);
    else expect(Date.parse(body.start_date)).toBeLessThanOrEqual(sent);
    // An untouched end counts as today, and whether picked or not it is sent as 23:59:59.999 local
    // time.
    expect(body.end_date).toBe(lastMoment(inDays(endIn ?? 0)).toISOString());
    // A trip of today stays current all day: it is not past the moment it was made.
    expect(tripSections([created.mock.calls[0]![0]]).map((entry) => entry.title)).toEqual([section]);
  },
);

/**
 * Lets the dates be numbers or texts as a server may hold them. The cast through unknown skips the
 * type check of the object.
 */
const tripToEdit = (start: string | number, end: string | number): Trip =>
  ({
    _id: 't20',
    name: 'Castle Tour',
    description: 'Walls and towers',
    start_date: start,
    end_date: end,
    images: ['https://pictures.test/castle.jpg'],
    trip_leader: 'chap',
    join_code: 'CASTLE00001',
    trip_itinerary: [],
    emergencyContacts: [],
  }) as unknown as Trip;

/**
 * Renders the form in edit mode. No onCreated is passed, since an edit reports success through
 * onClose alone.
 */
async function showEditForm(trip: Trip) {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(chaperone));
  imagePicker.reset();
  const closed = jest.fn();
  function EditScene() {
    return (
      <UiRoot>
        <TripForm onClose={closed} trip={trip} />
      </UiRoot>
    );
  }
  renderScene({ name: 'EditTrip', component: EditScene }, { store: signedInStore(chaperone) });
  return { closed };
}

// 14 November 2023 22:13:20 UTC and two days later, read in this machine's zone.
const startMs = 1_700_000_000_000;
/**
 * 172,800,000 milliseconds after the start.
 */
const endMs = startMs + 2 * 86_400_000;
/**
 * The text the form is expected to show, without leading zeros. getMonth counts from 0, hence the
 * 1 added. The start reads 11/14/2023 in UTC but 11/15/2023 two hours further east, so the
 * expected day is computed and not written out.
 */
const dayOf = (ms: number) => {
  const day = new Date(ms);
  return `${day.getMonth() + 1}/${day.getDate()}/${day.getFullYear()}`;
};

// The same two instants in three notations must give the same days on screen and the same dates in
// the request.
test.each([
  ['milliseconds', startMs, endMs],
  ['milliseconds written as text', String(startMs), String(endMs)],
  ['date texts', new Date(startMs).toISOString(), new Date(endMs).toISOString()],
])(
  'editing a trip whose dates are %s: its days are shown and it saves unchanged',
  async (_what, start, end) => {
    backend.routes['PUT /trips/t20'] = (request) => ({
      status: 200,
      body: { data: { ...tripToEdit(start, end), ...bodyOf(request) } },
    });
    const { closed } = await showEditForm(tripToEdit(start, end));
    expect(held().start).toBe(dayOf(startMs));
    expect(held().end).toBe(dayOf(endMs));
    await submit();
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // Had the stored dates not been understood, the form could have marked them, so both the
    // colour and the summary are checked.
    expect(titleColour('start')).not.toBe(themes.colors.accent);
    expect(screen.queryByTestId('trip-form-errors')).toBeNull();
    const body = bodyOf(backend.requests('PUT', '/trips/t20')[0]!) as {
      start_date: string;
      end_date: string;
    };
    // An untouched start keeps its exact instant, while the end is moved to the last millisecond
    // of its local day.
    expect(Date.parse(body.start_date)).toBe(startMs);
    const lastMoment = new Date(endMs);
    lastMoment.setHours(23, 59, 59, 999);
    expect(body.end_date).toBe(lastMoment.toISOString());
  },
);

/**
 * A photo larger than 1600 pixels on both sides. Three of them make 10,500,000 bytes, above the
 * 10,485,760 allowed together, so a submission with three passes only if the sizes checked are
 * those after conversion.
 */
const camera = (name: string, mime: string): PickerAsset => ({
  uri: `file:///cache/ImagePicker/${name}`,
  width: 4032,
  height: 3024,
  mime,
  size: 3_500_000,
  fileName: name,
});

test('picked photos of any kind go up as JPEGs of at most 1600 pixels, and their temporary files are removed after the creation', async () => {
  backend.routes['POST /trips'] = (request) => ({
    status: 200,
    body: { data: { _id: 't30', ...bodyOf(request) } },
  });
  const { created } = await showForm();
  await fill();
  // Three formats that are not JPEG, so the type and extension expected below can come only from
  // the conversion.
  const picked = [
    camera('IMG_0001.HEIC', 'image/heic'),
    camera('Screenshot.png', 'image/png'),
    camera('loop.gif', 'image/gif'),
  ];
  imagePicker.queue(picked);
  await act(async () => fireEvent.press(screen.getByTestId('trip-form-pick')));
  expect(held().pictures).toBe(3);
  // One conversion for each picture, in the order picked, and already done before Submit is
  // pressed.
  expect(imageShrinker.calls.map((call) => [call.picture.uri, call.maxSide])).toEqual(
    picked.map((asset) => [asset.uri, 1600]),
  );
  await submit();
  await waitFor(() => expect(created).toHaveBeenCalled());
  expect(uploads.map((upload) => upload.mime)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
  // The path holds five random letters or digits, a hyphen and the picked name with its extension
  // changed to jpg.
  expect(uploads.map((upload) => upload.path)).toEqual([
    expect.stringMatching(/^\/?trip_assets\/[A-Za-z0-9]{5}-IMG_0001\.jpg$/),
    expect.stringMatching(/-Screenshot\.jpg$/),
    expect.stringMatching(/-loop\.jpg$/),
  ]);
  const sent = bodyOf(backend.requests('POST', '/trips')[0]!) as { images: string[] };
  expect(sent.images).toHaveLength(3);
  // Compared as sets because the order of removal does not matter.
  expect(new Set(imagePicker.discarded)).toEqual(new Set(picked.map((asset) => asset.uri)));
});

test('editing: new pictures replace the old ones as JPEGs, and their temporary files are removed once saved', async () => {
  backend.routes['PUT /trips/t20'] = (request) => ({
    status: 200,
    body: { data: { ...tripToEdit(startMs, endMs), ...bodyOf(request) } },
  });
  const { closed } = await showEditForm(tripToEdit(startMs, endMs));
  imageShrinker.reset();
  imagePicker.queue([camera('harbour.webp', 'image/webp')]);
  await act(async () => fireEvent.press(screen.getByTestId('trip-form-pick')));
  // Picking alone removes nothing: the file is still needed for the upload.
  expect(imagePicker.discarded).toEqual([]);
  await submit();
  await waitFor(() => expect(closed).toHaveBeenCalled());
  // A single upload, so the picture already on the trip is not sent again.
  expect(uploads).toEqual([
    expect.objectContaining({ mime: 'image/jpeg', path: expect.stringMatching(/-harbour\.jpg$/) }),
  ]);
  expect(imagePicker.discarded).toEqual(['file:///cache/ImagePicker/harbour.webp']);
});

test('pictures taken out, replaced by another choice, or left in a form closed unsent are removed too', async () => {
  await showForm();
  imagePicker.queue([camera('a.jpg', 'image/jpeg'), camera('b.jpg', 'image/jpeg')]);
  await act(async () => fireEvent.press(screen.getByTestId('trip-form-pick')));
  // The second picture goes first, so the index of the one that stays is still 0.
  await act(async () => fireEvent.press(screen.getByTestId('trip-form-remove-1')));
  expect(imagePicker.discarded).toEqual(['file:///cache/ImagePicker/b.jpg']);
  await act(async () => fireEvent.press(screen.getByTestId('trip-form-remove-0')));
  imagePicker.queue([camera('c.png', 'image/png')]);
  // The pick button exists only while the list is empty, which is why both pictures had to be
  // taken out before this choice.
  await act(async () => fireEvent.press(screen.getByTestId('trip-form-pick')));
  expect(imagePicker.discarded).toEqual([
    'file:///cache/ImagePicker/b.jpg',
    'file:///cache/ImagePicker/a.jpg',
  ]);
  // Unmounting without a submission must remove what the form still holds. The first two addresses
  // appear once each in the list, so files already removed are not asked for again.
  screen.unmount();
  expect(imagePicker.discarded).toEqual([
    'file:///cache/ImagePicker/b.jpg',
    'file:///cache/ImagePicker/a.jpg',
    'file:///cache/ImagePicker/c.png',
  ]);
});
