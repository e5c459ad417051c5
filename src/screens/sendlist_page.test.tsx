/*
 * Drives the plant report form through the navigation stack, with the API service, location,
 * permissions, image picker, toasts and key generator replaced by mocks. Defaults installed before
 * each test let every step succeed; a test changes them first and opens the form afterwards,
 * because the position and permission checks start with the opening. A press on a send control
 * then passes validation and the position check before the report, the photo list and the options
 * reach mockCreate, whose recorded calls the tests read. Outcomes show in four places: the mocked
 * toasts, the captured console lines, the stack's screen names and the form itself. Most
 * submission tests wait for the position first, since a press without one sends nothing.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { AppException, FileAccessException, HttpException, StallException, StatusException } from '@verdiko/models/exception';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { pushForResult } from '../navigation/results';
import { pickImage } from '../platform/image_picker';
import { getLocationService, type LocationPermission, type LocationService, type PositionFix } from '../platform/location';
import {
  isPermanentlyDenied,
  openAppSettings,
  permissionStatus,
  requestPermission,
  type AppPermission,
  type PermissionState,
} from '../platform/permissions';
import { showFailureToast, showSuccessToast } from '../platform/toast';
import type { CreateOptions } from '../services/api_service';
import type { FileHandle } from '../services/http/file_handle';
import { captureLines } from '../services/log';
import { renderStack, stackNames, type StackRef } from '../test/render';
import { deferred } from '../test/deferred';
import { element } from '../test/element';

/**
 * Jest lifts the jest.mock calls above these declarations and lets a factory refer to outer
 * variables only if their names begin with "mock", so the prefix has to stay.
 */
const mockCreate = jest.fn<Promise<SegnalazioneDTO>, [SegnalazioneDTO, FileHandle[], CreateOptions | undefined]>();
const mockFetch = jest.fn<Promise<SegnalazioneDTO[]>, []>();

jest.mock('../services/api_service', () => ({
  ApiService: jest.fn().mockImplementation(() => ({
    // The wrapper looks up mockCreate when a report is sent. Passing mockCreate itself would read
    // the constant as soon as the service is constructed, possibly before it has a value.
    createSegnalazioneWithImages: (report: SegnalazioneDTO, files: FileHandle[], options?: CreateOptions) =>
      mockCreate(report, files, options),
    fetchSegnalazioni: () => mockFetch(),
  })),
}));
jest.mock('../platform/location', () => ({ getLocationService: jest.fn() }));
jest.mock('../platform/permissions', () => ({
  permissionStatus: jest.fn(),
  requestPermission: jest.fn(),
  isPermanentlyDenied: jest.fn(),
  openAppSettings: jest.fn(),
}));
jest.mock('../platform/image_picker', () => ({ pickImage: jest.fn(), registerImagePicker: jest.fn() }));
jest.mock('../platform/toast');
// One counter serves the whole file and is not reset between tests, so the number in a key depends
// on what ran before. Tests compare keys with each other or match the "key-" prefix, not a fixed
// number.
jest.mock('../platform/random_uuid', () => {
  let made = 0;
  return { randomUuid: () => `key-${++made}`, uuidFromBytes: jest.fn() };
});

const TITLE = "Formulaire d'envoi des signalements";
/**
 * The same text is expected for a camera that is permanently denied, not just for storage.
 */
const SNACKBAR = 'Storage permission is required to access the gallery. Please enable it from device settings.';
/**
 * Carries no accuracy, so the position line made from it ends after the longitude; the "±" part
 * needs a fix that has one.
 */
const FIX: PositionFix = { latitude: 45.07, longitude: 7.69 };
/**
 * Fields are found by these exact strings, stars included. Four of the five fields that validation
 * demands carry a star; the description is demanded as well, without one.
 */
const LABELS = {
  nomepiantafr: 'Nom de la plante en français*',
  nomepiantall: 'Nom vernaculaire de la plante en langue locale*',
  lingualocale: "Langue locale d'appellation*",
  nomevarietall: 'Nom de la variété en langue locale',
  significato: 'Signification',
  descrizione: 'Description',
  superficie: 'Superficie cultivée (en m2 )',
  numeropiante: 'Nombre de plants',
  localita: 'Localité*',
} as const;
type Field = keyof typeof LABELS;
/**
 * Fills just the five demanded fields. The others stay blank, which is how the report test sees ''
 * for the optional texts and 0n for an empty number.
 */
const VALID: Partial<Record<Field, string>> = {
  nomepiantafr: 'Baobab',
  nomepiantall: 'Mbuyu',
  lingualocale: 'Swahili',
  descrizione: 'Tronc énorme',
  localita: 'Arusha',
};

/**
 * Answers as a phone with location on and permission granted unless overridden. Each override is
 * wrapped in a jest.fn, so a test can count calls even when it passes a plain function; an
 * override that is itself a jest.fn can still queue different answers inside the wrapper.
 */
function fakeLocation(overrides: Partial<LocationService> = {}): jest.Mocked<LocationService> {
  return {
    serviceEnabled: jest.fn(overrides.serviceEnabled ?? (async () => true)),
    requestService: jest.fn(overrides.requestService ?? (async () => true)),
    hasPermission: jest.fn(overrides.hasPermission ?? (async (): Promise<LocationPermission> => 'granted')),
    requestPermission: jest.fn(overrides.requestPermission ?? (async (): Promise<LocationPermission> => 'granted')),
    getLocation: jest.fn(overrides.getLocation ?? (async () => FIX)),
  };
}

/**
 * A request answers with the same state as the status query, so asking changes nothing: a camera
 * that is 'denied' is still 'denied' afterwards. Of the possible states, just 'permanentlyDenied'
 * makes isPermanentlyDenied true.
 */
function givenPermissions(states: Record<AppPermission, PermissionState>): void {
  jest.mocked(permissionStatus).mockImplementation(async (permission) => states[permission]);
  jest.mocked(requestPermission).mockImplementation(async (permission) => states[permission]);
  jest.mocked(isPermanentlyDenied).mockImplementation(async (permission) => states[permission] === 'permanentlyDenied');
}

/**
 * Tests replace this variable to change the phone's behaviour. That has to happen before the form
 * opens, because the first position attempt begins then.
 */
let location: jest.Mocked<LocationService>;
let lines: string[];
let restoreLines: () => void;

beforeEach(() => {
  // Clears recorded calls everywhere but leaves implementations in place, which the ApiService
  // constructor mock relies on.
  jest.clearAllMocks();
  // A full reset also drops queued one-time answers, which clearing alone would carry into the
  // next test. ApiService is left out on purpose: resetting it would remove the implementation
  // that supplies its two methods.
  for (const mock of [pickImage, permissionStatus, requestPermission, isPermanentlyDenied, openAppSettings, mockCreate, mockFetch]) {
    jest.mocked(mock).mockReset();
  }
  location = fakeLocation();
  // The arrow function reads the variable at call time, so a test that assigns another fake
  // afterwards gets that one; returning a fixed object here would pin the default.
  jest.mocked(getLocationService).mockImplementation(() => location);
  givenPermissions({ camera: 'granted', storage: 'granted' });
  jest.mocked(openAppSettings).mockResolvedValue(undefined);
  // Echoes the report back, so a submission succeeds unless a test queues something else. A
  // one-time rejection therefore makes the first press fail and the second succeed.
  mockCreate.mockImplementation(async (report) => report);
  mockFetch.mockResolvedValue([]);
  lines = [];
  // Collects the console lines in an array. Tests that expect silence compare it with an empty
  // list, so one unexpected line fails them.
  restoreLines = captureLines({ console: (line) => lines.push(line) });
});

afterEach(() => restoreLines());

/** The form pushed for a result above a start screen, as the list pushes it. */
async function openForm(): Promise<{ navigation: StackRef; result: Promise<boolean | undefined> }> {
  // A screen beneath the form gives it something to pop back to, and makes a closed form visible
  // as a stack holding just 'SplashScreen'.
  const { navigation } = await renderStack('SplashScreen');
  let result!: Promise<boolean | undefined>;
  // The promise settles when the form closes, so it is stored instead of awaited; awaiting it
  // inside act would hang with the form still open.
  await act(async () => {
    result = pushForResult<boolean, 'SendListPage'>(
      { push: (name, params) => navigation.dispatch(StackActions.push(name, params)) },
      'SendListPage',
    );
  });
  await screen.findByText(TITLE);
  // The promise travels inside an object because an async function that returned it bare would
  // itself wait for the form to close.
  return { navigation, result };
}

/** Waits until the opening's position fix has been asked for and has had its answer. */
async function fixSettled(): Promise<void> {
  // Needs a setup in which getLocation is reached. Where the service or the permission is refused
  // this would time out, so those tests wait for isPermanentlyDenied instead.
  await waitFor(() => expect(location.getLocation).toHaveBeenCalled());
  // An empty act lets the promises already settled run their handlers and the resulting state
  // reach the screen.
  await act(async () => {});
}

function field(name: Field) {
  return screen.getByLabelText(LABELS[name]);
}

async function fill(values: Partial<Record<Field, string>>): Promise<void> {
  for (const [name, text] of Object.entries(values) as [Field, string][]) {
    // Replaces the whole text in one change, so filling a field with '' empties it. Fields not
    // named in the argument keep what they had.
    await fireEvent.changeText(field(name), text);
  }
}

/**
 * A function, not an element: each call queries the current screen, so the result is fresh after a
 * re-render and the function can sit in a test table that is built before anything is rendered.
 */
const sendButton = () => screen.getByRole('button', { name: 'Envoyez vos signalement' });
const sendIcon = () => screen.getByRole('button', { name: 'Envoyer' });

function messages(): string[] {
  // Returns the messages in the order of the screen, which the exact comparisons depend on.
  // Reading children directly assumes that each message is a single string.
  return screen.queryAllByText(/^Merci d'entrer/).map((element) => String(element.props.children));
}

function sentReport(call = 0): SegnalazioneDTO {
  // Takes the first argument of the chosen call, so it has to run after a wait for mockCreate.
  return element(mockCreate.mock.calls, call)[0];
}

describe('SendListPage validation', () => {
  it.each([
    ['the button', sendButton],
    ['the title bar icon', sendIcon],
  ])('%s on the empty form shows exactly the five messages and sends nothing', async (_control, control) => {
    await openForm();
    // With the position known, validation is the one thing left that can hold back the report.
    await fixSettled();
    expect(messages()).toEqual([]);
    await fireEvent.press(control());
    // The first two texts are equal because the French and the vernacular name share one message;
    // the list has to hold it twice.
    expect(messages()).toEqual([
      "Merci d'entrer un nom valide",
      "Merci d'entrer un nom valide",
      "Merci d'entrer une langue valide",
      "Merci d'entrer une description valide",
      "Merci d'entrer une localité",
    ]);
    expect(mockCreate).not.toHaveBeenCalled();
  });

  it('lets spaces pass and sends them untrimmed', async () => {
    await openForm();
    await fixSettled();
    // Validation rejects an empty string, not a blank one: ' ' counts as filled in, and the report
    // below must carry the very same spaces.
    await fill({ nomepiantafr: ' ', nomepiantall: '  ', lingualocale: ' x ', descrizione: ' ', localita: '   ' });
    await fireEvent.press(sendButton());
    expect(messages()).toEqual([]);
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(sentReport()).toMatchObject({ nomepiantafr: ' ', nomepiantall: '  ', lingualocale: ' x ', descrizione: ' ', localita: '   ' });
  });

  it('changes the messages only on a press, never while typing', async () => {
    await openForm();
    await fixSettled();
    await fill({ nomepiantafr: 'Baobab' });
    expect(messages()).toEqual([]);
    await fireEvent.press(sendButton());
    // Five demanded fields less the French name just filled in.
    expect(messages()).toHaveLength(4);
    await fill({ nomepiantall: 'Mbuyu', lingualocale: 'Swahili', descrizione: 'x', localita: 'Arusha' });
    await fill({ nomepiantafr: '' });
    // Now the other four fields are filled and the French name is empty, yet the four messages of
    // the last press still stand. Validating while typing would leave one here.
    expect(messages()).toHaveLength(4);
    await fireEvent.press(sendIcon());
    // The new press judges the current texts, so the four old messages go and the one for the
    // emptied French name appears.
    expect(messages()).toEqual(["Merci d'entrer un nom valide"]);
    expect(mockCreate).not.toHaveBeenCalled();
  });

  it.each(['superficie', 'numeropiante'] as const)('field %s takes digits only, typed or pasted, on a numeric keyboard', async (name) => {
    const user = userEvent.setup();
    await openForm();
    expect(field(name)).toHaveProp('keyboardType', 'numeric');
    // Typing goes character by character, so the letter has to be dropped in the middle: '1', then
    // 'a' ignored, then '2' gives '12'.
    await user.type(field(name), '1a2');
    expect(field(name)).toHaveDisplayValue('12');
    // Pasting replaces the earlier '12'. From '-3 4,b5' the minus sign, the space, the comma and
    // the letter go, which leaves '345'.
    await user.paste(field(name), '-3 4,b5');
    expect(field(name)).toHaveDisplayValue('345');
  });
});

const NO_POSITION =
  "Position inconnue : activez la localisation du téléphone et autorisez l'application à l'utiliser. Nouvelle tentative en cours.";
/**
 * The space and colon belong to the pattern: the failure text begins with "Position inconnue" and
 * does not match it.
 */
const positionLine = () => screen.getByText(/^Position : /);

describe('SendListPage without a position fix', () => {
  it('says so on a press while the first fix is still on its way, without a second attempt, then sends once it arrives', async () => {
    const fix = deferred<PositionFix>();
    // The promise stays open until the test resolves it, which holds the form in its searching
    // state during the first press.
    location = fakeLocation({ getLocation: () => fix.promise });
    await openForm();
    expect(positionLine()).toHaveTextContent('Position : recherche en cours…');
    await fill(VALID);
    await fireEvent.press(sendButton());
    // Gives a wrongly started submission time to reach mockCreate before its absence is checked.
    await act(async () => {});
    expect(mockCreate).not.toHaveBeenCalled();
    expect(showFailureToast).toHaveBeenCalledWith(NO_POSITION);
    // The attempt made on opening is still running, so the press must not start another beside it.
    expect(location.getLocation).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
    expect(messages()).toEqual([]);

    // Coordinates are shown with five decimals and the accuracy as a whole number: 45.07 becomes
    // 45.07000 and 12.4 becomes 12.
    await act(async () => fix.resolve({ ...FIX, accuracy: 12.4 }));
    expect(positionLine()).toHaveTextContent('Position : 45.07000, 7.69000 (± 12 m)');
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(sentReport()).toMatchObject({ latitudine: 45.07, longitudine: 7.69 });
    // Still the one toast from the first press; the second press had a position and sent without
    // complaint.
    expect(showFailureToast).toHaveBeenCalledTimes(1);
  });

  it('after a refused permission, a press gives the message and a new attempt, whose fix a later press sends', async () => {
    location = fakeLocation({
      // The status stays 'denied', so every attempt has to ask. The inner mock refuses the first
      // request, made on opening, and grants those that follow.
      hasPermission: async () => 'denied',
      requestPermission: jest.fn<Promise<LocationPermission>, []>().mockResolvedValueOnce('denied').mockResolvedValue('granted'),
    });
    await openForm();
    await waitFor(() => expect(location.requestPermission).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(positionLine()).toHaveTextContent('Position : pas encore connue');
    await fill(VALID);
    await fireEvent.press(sendIcon());
    expect(showFailureToast).toHaveBeenCalledWith(NO_POSITION);
    await waitFor(() => expect(positionLine()).toHaveTextContent('Position : 45.07000, 7.69000'));
    // One request came from the opening and one from the press, which both showed the message and
    // began a new attempt.
    expect(location.requestPermission).toHaveBeenCalledTimes(2);
    // A position that arrives after a refused press does not send the report by itself; the user
    // has to press again.
    expect(mockCreate).not.toHaveBeenCalled();

    await fireEvent.press(sendIcon());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(showFailureToast).toHaveBeenCalledTimes(1);
  });
});

describe('SendListPage report', () => {
  it('sends the fourteen members read into a record, with no photo files when none is attached', async () => {
    await openForm();
    await fixSettled();
    // The spaces around the name must survive, whereas '007' must arrive as the number 7n.
    await fill({ ...VALID, nomepiantall: ' Mbuyu ', superficie: '007' });
    // The two clock readings enclose the press, so the report's timestamp can be checked without
    // freezing time.
    const before = Date.now();
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    const after = Date.now();

    const report = sentReport();
    expect(report).toMatchObject({
      id: null,
      latitudine: 45.07,
      longitudine: 7.69,
      nomepiantafr: 'Baobab',
      nomepiantall: ' Mbuyu ',
      lingualocale: 'Swahili',
      nomevarietall: '',
      significato: '',
      descrizione: 'Tronc énorme',
      superficie: 7n,
      numeropiante: 0n,
      localita: 'Arusha',
      flag_presa_in_carico: null,
      data_presa_in_carico: null,
      segnalatore_id: 1n,
      funzionario_id: null,
      immagini: [],
    });
    // Local time to the millisecond, no zone, taken at the press.
    const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})$/.exec(report.data_segnalazione ?? '');
    expect(match).not.toBeNull();
    // Drops the full match and turns the seven groups into numbers. Year and month get a NaN
    // default because the Date constructor requires them, while an indexed value may be typed as
    // undefined.
    const [year = NaN, month = NaN, day, hours, minutes, seconds, ms] = match!.slice(1).map(Number);
    // Builds the moment from local parts, as the text carries no zone; the constructor counts
    // months from zero, hence the subtraction. Milliseconds are kept, otherwise the stamp could
    // fall before the first reading.
    const stamp = new Date(year, month - 1, day, hours, minutes, seconds, ms).getTime();
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([]);
  });

  // Blank or out-of-range input becomes 0n instead of an error. The value ending in 808 is one
  // above the largest signed 64-bit integer and must not wrap round to a negative number; the one
  // ending in 807 must arrive exactly, which a plain JavaScript number could not hold.
  it.each([
    ['empty', '', '', 0n, 0n],
    ['with leading zeros', '007', '0012', 7n, 12n],
    ['too large for 64 bits', '9'.repeat(20), '9223372036854775808', 0n, 0n],
    ['the largest 64-bit value', '9223372036854775807', '1', 9223372036854775807n, 1n],
  ])('reads the two integer fields %s', async (_case, superficie, numeropiante, area, plants) => {
    await openForm();
    await fixSettled();
    await fill({ ...VALID, superficie, numeropiante });
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(sentReport()).toMatchObject({ superficie: area, numeropiante: plants });
  });

  it('keeps a fix without coordinates as empty coordinates', async () => {
    // What counts is that a fix exists, not that it is complete: with the latitude null the report
    // still goes out and carries the null.
    location = fakeLocation({ getLocation: async () => ({ latitude: null, longitude: 7.5 }) });
    await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendIcon());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(sentReport()).toMatchObject({ latitudine: null, longitudine: 7.5 });
  });
});

describe('SendListPage photos', () => {
  it('shows the same gallery photo twice and sends it twice, previews 200 high with 8 below', async () => {
    const photo: FileHandle = { path: 'file:///data/cache/ImagePicker/baobab.jpg' };
    // Both picks return the same handle, which shows that photos are not merged by path.
    jest.mocked(pickImage).mockResolvedValue(photo);
    await openForm();
    await fixSettled();
    expect(screen.queryAllByRole('image')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Choissisez dans la galerie' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Choissisez dans la galerie' }));
    const named = await screen.findAllByRole('image');
    // The label holds both position and total, so the first photo's label must also change to "sur
    // 2" once the second is added.
    expect(named.map((preview) => preview.props['aria-label'] as string)).toEqual(['Photo 1 sur 2', 'Photo 2 sur 2']);
    // The lookup includes elements hidden from accessibility, because a preview need not itself be
    // the labelled image that the role query finds.
    const previews = screen.getAllByTestId('preview', { includeHiddenElements: true });
    expect(previews).toHaveLength(2);
    for (const preview of previews) {
      expect(preview.props.source).toEqual({ uri: photo.path });
      expect(preview).toHaveStyle({ height: 200, marginBottom: 8 });
    }
    expect(pickImage).toHaveBeenCalledWith('gallery');

    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([photo, photo]);
    expect(lines).toEqual([]);
  });

  it('hands every submission the one list, which a later photo joins in place', async () => {
    jest.mocked(pickImage).mockResolvedValueOnce({ path: 'file:///a.jpg' }).mockResolvedValueOnce({ path: 'file:///b.jpg' });
    // Jest records a reference to the list, not a copy, so after the second photo the first
    // recorded call shows two entries as well. The lengths have to be noted during each call.
    const lengthsAtCall: number[] = [];
    mockCreate.mockImplementation(async (_report, files) => {
      lengthsAtCall.push(files.length);
      // A failure keeps the form open, so the same screen can add a photo and submit again.
      throw new AppException('Errore nella creazione della segnalazione');
    });
    await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(screen.getByRole('button', { name: 'Prenez une photo' }));
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Choissisez dans la galerie' }));
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(2));

    expect(lengthsAtCall).toEqual([1, 2]);
    // Checks identity, not equal contents: a fresh array for each submission would fail here. The
    // list held one photo at the first call and two at the second.
    expect(mockCreate.mock.calls[1]?.[1]).toBe(mockCreate.mock.calls[0]?.[1]);
    expect(mockCreate.mock.calls[1]?.[1]).toEqual([{ path: 'file:///a.jpg' }, { path: 'file:///b.jpg' }]);
  });

  it.each([
    ['Prenez une photo', 'camera', 'User canceled image selection from camera', 'Error opening camera: Error: camera busy'],
    ['Choissisez dans la galerie', 'gallery', 'No image selected', 'Error picking image: Error: camera busy'],
  ])('"%s": a cancel and a failure only write their line', async (button, source, cancelLine, failureLine) => {
    // Null means the user cancelled; a rejection means the picker failed. Queued in this order,
    // they answer the first and the second press.
    jest.mocked(pickImage).mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('camera busy'));
    await openForm();
    await fixSettled();
    await fireEvent.press(screen.getByRole('button', { name: button }));
    // Waiting for the first line before pressing again keeps the two outcomes in a known order.
    await waitFor(() => expect(lines).toEqual([cancelLine]));
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(lines).toEqual([cancelLine, failureLine]));
    expect(pickImage).toHaveBeenCalledWith(source);
    expect(screen.queryAllByRole('image')).toHaveLength(0);

    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    // Neither outcome may leave an empty entry behind in the list that is sent.
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([]);
  });
});

describe('SendListPage submission', () => {
  it('on success shows the green toast and pops with true', async () => {
    const { navigation, result } = await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendButton());
    // The list uses this value to decide whether to fetch again, so success has to close the form
    // with true and not merely close it.
    await expect(result).resolves.toBe(true);
    expect(showSuccessToast).toHaveBeenCalledWith('Signelement envoyé!');
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
    expect(lines).toEqual([]);
  });

  it('on failure writes the console line, shows the failure toast and keeps the whole form for another press', async () => {
    const photo: FileHandle = { path: 'file:///a.jpg' };
    jest.mocked(pickImage).mockResolvedValue(photo);
    // Carries no cause that tells a network, status or stall failure apart, so the general
    // "unexpected response" toast is expected. The rejection is queued once, which lets the later
    // press fall back to the echo and succeed.
    mockCreate.mockRejectedValueOnce(
      new AppException('Errore nella creazione della segnalazione: Exception: Errore nella creazione della segnalazione'),
    );
    const { navigation } = await openForm();
    await fixSettled();
    const input = { ...VALID, significato: 'le grand arbre', superficie: '40', numeropiante: '3' };
    await fill(input);
    await fireEvent.press(screen.getByRole('button', { name: 'Prenez une photo' }));
    await screen.findByRole('image');
    await fireEvent.press(sendButton());

    await waitFor(() =>
      expect(lines).toEqual([
        'Erreur signalement: Exception: Errore nella creazione della segnalazione: Exception: Errore nella creazione della segnalazione',
      ]),
    );
    expect(showSuccessToast).not.toHaveBeenCalled();
    expect(showFailureToast).toHaveBeenCalledWith('Signalement non envoyé : réponse inattendue du serveur.');
    expect(stackNames(navigation)).toEqual(['SplashScreen', 'SendListPage']);
    // Each text is checked one by one, the optional ones included, because the user must be able
    // to press again without typing anything anew.
    for (const [name, text] of Object.entries(input) as [Field, string][]) expect(field(name)).toHaveDisplayValue(text);
    expect(screen.getAllByRole('image')).toHaveLength(1);
    expect(messages()).toEqual([]);

    await fireEvent.press(sendIcon());
    await waitFor(() => expect(showSuccessToast).toHaveBeenCalledWith('Signelement envoyé!'));
    expect(mockCreate).toHaveBeenCalledTimes(2);
    // The photo from the first try is sent again, once, without having been picked a second time.
    expect(mockCreate.mock.calls[1]?.[1]).toEqual([photo]);
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
  });

  it('a submission that succeeds after the screen has closed still shows its toast and pops nothing', async () => {
    const answer = deferred<SegnalazioneDTO>();
    // Holds the submission open so that the form can be closed while it is still running.
    mockCreate.mockImplementation(() => answer.promise);
    const { navigation, result } = await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    await fireEvent.press(screen.getByLabelText('Retour'));
    // Closing with the back control gives undefined, which differs from the true of a successful
    // submission.
    await expect(result).resolves.toBeUndefined();

    // The answer arrives with the form gone: the report was stored, so the user is still told, but
    // the navigation must stay as it is.
    await act(async () => answer.resolve(sentReport()));
    expect(showSuccessToast).toHaveBeenCalledWith('Signelement envoyé!');
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
  });
});

describe('SendListPage while sending', () => {
  /** The spinning indicators: one in the title bar's send icon, one in the button. */
  const spinners = () => screen.queryAllByRole('progressbar').filter((node) => node.props.testID !== 'upload-progress');

  it.each([
    ['the button', sendButton],
    ['the title bar icon', sendIcon],
  ])(
    'pressed from %s: both controls spin and stay pressable, further presses send nothing, then all is as before',
    async (_control, first) => {
      const answer = deferred<SegnalazioneDTO>();
      // Applies to the first submission alone; the press at the end of the test gets the default
      // echo.
      mockCreate.mockImplementationOnce(() => answer.promise);
      await openForm();
      await fixSettled();
      await fill(VALID);
      expect(spinners()).toHaveLength(0);
      await fireEvent.press(first());
      expect(spinners()).toHaveLength(2);
      // An enabled control passes its press on to the handler, so the two presses below test that
      // a running submission itself turns them away, not that the controls are disabled.
      expect(sendButton()).toBeEnabled();
      expect(sendIcon()).toBeEnabled();
      await fireEvent.press(sendIcon());
      await fireEvent.press(sendButton());
      expect(mockCreate).toHaveBeenCalledTimes(1);

      await act(async () =>
        answer.reject(new AppException('Errore nella creazione della segnalazione', { cause: new HttpException('socket hang up') })),
      );
      expect(spinners()).toHaveLength(0);
      await fireEvent.press(sendButton());
      // The failure must also release the block on further presses, otherwise the form could not
      // be sent again.
      await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(2));
    },
  );

  it('shows the share of the upload sent as a bar and a percentage, gone when the send ends', async () => {
    const answer = deferred<SegnalazioneDTO>();
    mockCreate.mockImplementationOnce(() => answer.promise);
    await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendButton());
    // The third argument holds the submission's options. The test calls the progress callback by
    // hand, playing the part of the upload.
    const progress = element(mockCreate.mock.calls, 0)[2]?.onProgress;
    expect(progress).toBeDefined();
    // A small report may end before any progress: no bar until the first report of bytes.
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    // A report of zero bytes is still a report, so the bar appears at 0 %.
    await act(async () => progress?.(0, 4_000_000));
    expect(screen.getByText('Envoi : 0 %')).toBeOnTheScreen();
    // 1,690,000 of 4,000,000 bytes is 42.25 percent, shown as the whole number 42 in the text and
    // in the accessibility value.
    await act(async () => progress?.(1_690_000, 4_000_000));
    expect(screen.getByText('Envoi : 42 %')).toBeOnTheScreen();
    expect(screen.getByTestId('upload-progress')).toHaveAccessibilityValue({ now: 42 });
    await act(async () => progress?.(4_000_000, 4_000_000));
    expect(screen.getByText('Envoi : 100 %')).toBeOnTheScreen();
    await act(async () => answer.resolve(sentReport()));
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  // The first three rows wrap the real reason as the cause of an AppException, while the
  // unreadable photo comes as the exception itself; both shapes must find their toast. A status
  // failure also puts its number, here 413, into the text.
  it.each<[string, unknown, string]>([
    [
      'no connection',
      new AppException('Errore…', { cause: new HttpException('connect ECONNREFUSED 127.0.0.1:8080') }),
      'Signalement non envoyé : pas de connexion au serveur.',
    ],
    [
      'a refusal',
      new AppException('Errore…', { cause: new StatusException('Errore nella creazione della segnalazione', 413) }),
      'Signalement non envoyé : le serveur a refusé (statut 413).',
    ],
    [
      'a stall',
      new AppException('Errore…', { cause: new StallException('The connection stalled') }),
      'Signalement non envoyé : la connexion ne répond plus.',
    ],
    [
      'an unreadable photo',
      new FileAccessException('Cannot read the length of file:///a.jpg'),
      "Signalement non envoyé : une photo n'a pas pu être lue.",
    ],
  ])('after %s: its toast, the console line, and every input kept', async (_cause, failure, toast) => {
    const photo: FileHandle = { path: 'file:///a.jpg' };
    jest.mocked(pickImage).mockResolvedValue(photo);
    mockCreate.mockRejectedValueOnce(failure);
    const { navigation } = await openForm();
    await fixSettled();
    const input = { ...VALID, nomevarietall: 'Ngolo', superficie: '12' };
    await fill(input);
    await fireEvent.press(screen.getByRole('button', { name: 'Choissisez dans la galerie' }));
    await screen.findByRole('image');
    await fireEvent.press(sendButton());

    await waitFor(() => expect(showFailureToast).toHaveBeenCalledWith(toast));
    // The console line has one form for every kind of failure; the toast is what tells them apart.
    expect(lines).toEqual([`Erreur signalement: ${String(failure)}`]);
    expect(stackNames(navigation)).toEqual(['SplashScreen', 'SendListPage']);
    for (const [name, text] of Object.entries(input) as [Field, string][]) expect(field(name)).toHaveDisplayValue(text);
    expect(screen.getAllByRole('image')).toHaveLength(1);
    // The position is kept along with the inputs, so another press can send at once.
    expect(positionLine()).toHaveTextContent('Position : 45.07000, 7.69000');
  });

  it('sends a retry of an unchanged form under the same key, and a changed one under a new key', async () => {
    // Rejects every time, so the form stays open and the keys of successive presses can be
    // compared.
    mockCreate.mockRejectedValue(new AppException('Errore…', { cause: new HttpException('socket hang up') }));
    jest.mocked(pickImage).mockResolvedValue({ path: 'file:///b.jpg' });
    await openForm();
    await fixSettled();
    await fill(VALID);
    // Notes the number of calls before the press and reads the key of the call at that index, so
    // it can be used repeatedly in one test.
    const pressAndKey = async (): Promise<string | undefined> => {
      const before = mockCreate.mock.calls.length;
      await fireEvent.press(sendButton());
      await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(before + 1));
      // Lets the rejection finish; a following press would otherwise meet a submission still in
      // progress and be ignored.
      await act(async () => {});
      return element(mockCreate.mock.calls, before)[2]?.idempotencyKey;
    };
    const first = await pressAndKey();
    expect(first).toMatch(/^key-/);
    expect(await pressAndKey()).toBe(first);
    await fill({ descrizione: 'Tronc énorme, écorce lisse' });
    const afterText = await pressAndKey();
    expect(afterText).not.toBe(first);
    // The key changed with the text and then holds again for the next unchanged retry, so it
    // belongs to the form's content and not to the press.
    expect(await pressAndKey()).toBe(afterText);
    await fireEvent.press(screen.getByRole('button', { name: 'Prenez une photo' }));
    await screen.findByRole('image');
    // An added photo changes the content just as a text does, so it too needs a new key.
    expect(await pressAndKey()).not.toBe(afterText);
  });
});

describe('SendListPage with the list beneath', () => {
  /** Opens the form with the list's add button; `handled` settles once the list has dealt with the result. */
  async function openFromList(aboveLogin = false): Promise<{ navigation: StackRef; handled: Promise<unknown> }> {
    const { navigation } = await renderStack(aboveLogin ? 'LoginPage' : 'SegnalazioniLista');
    // Puts the login screen beneath the list, so that one pop too many would show as a missing
    // list.
    if (aboveLogin) await act(async () => navigation.dispatch(StackActions.push('SegnalazioniLista')));
    const add = await screen.findByLabelText('Nouveau signalement');
    // The press stays pending while the form is open, so it is not awaited here.
    let handled!: Promise<unknown>;
    await act(async () => {
      handled = fireEvent.press(add);
    });
    await screen.findByText(TITLE);
    await fixSettled();
    return { navigation, handled };
  }

  it('a successful submission makes the list fetch again', async () => {
    const { navigation, handled } = await openFromList();
    // The list has already fetched on opening, so the tests compare with the count at this point
    // and not with zero.
    const fetchesBefore = mockFetch.mock.calls.length;
    await fill(VALID);
    await fireEvent.press(sendButton());
    await handled;
    expect(stackNames(navigation)).toEqual(['SegnalazioniLista']);
    expect(mockFetch.mock.calls.length).toBeGreaterThan(fetchesBefore);
  });

  it('the back action yields no result and the list does not fetch again', async () => {
    const { navigation, handled } = await openFromList();
    const fetchesBefore = mockFetch.mock.calls.length;
    await fireEvent.press(screen.getByLabelText('Retour'));
    await handled;
    expect(stackNames(navigation)).toEqual(['SegnalazioniLista']);
    // An equal count shows that a form closed without a result leaves the list as it was.
    expect(mockFetch.mock.calls.length).toBe(fetchesBefore);
    expect(mockCreate).not.toHaveBeenCalled();
  });

  it('a second press while the first submission runs sends nothing, and its success pops the form once', async () => {
    const answer = deferred<SegnalazioneDTO>();
    mockCreate.mockImplementationOnce(() => answer.promise);
    // With the login screen at the bottom, a form popped twice would leave ['LoginPage'] alone,
    // which the final check would catch.
    const { navigation, handled } = await openFromList(true);
    await fill(VALID);
    await fireEvent.press(sendButton());
    await fireEvent.press(sendIcon());
    await fireEvent.press(sendButton());
    expect(mockCreate).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve(sentReport()));
    await handled;
    expect(showSuccessToast).toHaveBeenCalledTimes(1);
    expect(stackNames(navigation)).toEqual(['LoginPage', 'SegnalazioniLista']);
  });
});

describe('SendListPage position fix', () => {
  // Each row states which questions are asked and whether a position is then sought. The same
  // state can end differently by its route: a limited grant in answer to a request stops the
  // attempt, while one that already exists lets it go on. 'deniedForever' found at the start is
  // not asked about, yet the position is still tried.
  it.each<[string, Partial<LocationService>, { askedService: boolean; requested: boolean; fixAsked: boolean; sends: boolean }]>([
    [
      'service off and refused',
      { serviceEnabled: async () => false, requestService: async () => false },
      { askedService: true, requested: false, fixAsked: false, sends: false },
    ],
    [
      'service off, then turned on',
      { serviceEnabled: async () => false, requestService: async () => true },
      { askedService: true, requested: false, fixAsked: true, sends: true },
    ],
    [
      'denied, then granted',
      { hasPermission: async () => 'denied', requestPermission: async () => 'granted' },
      { askedService: false, requested: true, fixAsked: true, sends: true },
    ],
    [
      'denied, then granted limited',
      { hasPermission: async () => 'denied', requestPermission: async () => 'grantedLimited' },
      { askedService: false, requested: true, fixAsked: false, sends: false },
    ],
    [
      'denied, then denied forever',
      { hasPermission: async () => 'denied', requestPermission: async () => 'deniedForever' },
      { askedService: false, requested: true, fixAsked: false, sends: false },
    ],
    [
      'denied forever',
      { hasPermission: async () => 'deniedForever' },
      { askedService: false, requested: false, fixAsked: true, sends: true },
    ],
    [
      'already granted limited',
      { hasPermission: async () => 'grantedLimited' },
      { askedService: false, requested: false, fixAsked: true, sends: true },
    ],
  ])('%s', async (_case, behaviour, expected) => {
    location = fakeLocation(behaviour);
    await openForm();
    // The permission check runs whatever becomes of the fix.
    await waitFor(() => expect(isPermanentlyDenied).toHaveBeenCalled());
    await act(async () => {});
    // These counts have to be taken before the press below, because a press without a position
    // begins another attempt and would raise them.
    expect(location.requestService).toHaveBeenCalledTimes(expected.askedService ? 1 : 0);
    expect(location.requestPermission).toHaveBeenCalledTimes(expected.requested ? 1 : 0);
    expect(location.getLocation).toHaveBeenCalledTimes(expected.fixAsked ? 1 : 0);

    await fill(VALID);
    await fireEvent.press(sendButton());
    await act(async () => {});
    // In every row the report goes out exactly when a position was sought, as the fake then
    // delivers one.
    expect(mockCreate).toHaveBeenCalledTimes(expected.sends ? 1 : 0);
    expect(lines).toEqual([]);
  });

  it('a failing fix leaves the form without one, silently', async () => {
    // 'deniedForever' leads straight to getLocation without a request, so the rejection comes from
    // the position call itself.
    location = fakeLocation({ hasPermission: async () => 'deniedForever', getLocation: async () => Promise.reject(new Error('no fix')) });
    await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendButton());
    await act(async () => {});
    expect(mockCreate).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('starts the fix before the permission check, without waiting for it', async () => {
    // Leaves the attempt stuck at its first question. If the permission check waited for the
    // position, isPermanentlyDenied would not be called and the wait below would time out.
    const enabled = deferred<boolean>();
    location = fakeLocation({ serviceEnabled: () => enabled.promise });
    await openForm();
    await waitFor(() => expect(isPermanentlyDenied).toHaveBeenCalled());
    // Jest numbers calls across all mocks, so a smaller number means an earlier call.
    expect(location.serviceEnabled.mock.invocationCallOrder[0]).toBeLessThan(
      element(jest.mocked(permissionStatus).mock.invocationCallOrder, 0),
    );
    // Lets the attempt finish within the test, so that no state change arrives after it has ended.
    await act(async () => enabled.resolve(true));
    await fixSettled();
  });
});

describe('SendListPage permissions', () => {
  // The columns are the states, the permissions expected to be requested, in order, and the number
  // of snack bars. Everything short of 'granted' is requested, 'limited' included, but a snack bar
  // needs a permanent denial, and two of those still give one.
  it.each<[string, Record<AppPermission, PermissionState>, AppPermission[], number]>([
    ['both granted', { camera: 'granted', storage: 'granted' }, [], 0],
    ['camera denied', { camera: 'denied', storage: 'granted' }, ['camera'], 0],
    ['storage limited', { camera: 'granted', storage: 'limited' }, ['storage'], 0],
    ['camera permanently denied', { camera: 'permanentlyDenied', storage: 'granted' }, ['camera'], 1],
    ['storage permanently denied', { camera: 'granted', storage: 'permanentlyDenied' }, ['storage'], 1],
    ['both permanently denied', { camera: 'permanentlyDenied', storage: 'permanentlyDenied' }, ['camera', 'storage'], 1],
  ])('%s', async (_case, states, requested, snackBars) => {
    givenPermissions(states);
    await openForm();
    await fixSettled();
    // Even with both granted this query is made, which makes it a usable sign in every row that
    // the requests are over.
    await waitFor(() => expect(isPermanentlyDenied).toHaveBeenCalled());
    await act(async () => {});
    expect(jest.mocked(requestPermission).mock.calls.map(([permission]) => permission)).toEqual(requested);
    expect(screen.queryAllByText(SNACKBAR)).toHaveLength(snackBars);
    expect(lines).toEqual([]);
  });

  it('the snack bar opens the app settings', async () => {
    givenPermissions({ camera: 'permanentlyDenied', storage: 'granted' });
    await openForm();
    await fireEvent.press(await screen.findByText('Open Settings'));
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('a failing permission call ends the check without a snack bar', async () => {
    givenPermissions({ camera: 'permanentlyDenied', storage: 'permanentlyDenied' });
    // Has to follow givenPermissions, which sets its own implementation on the same mock and would
    // replace this one.
    jest.mocked(requestPermission).mockRejectedValue(new Error('no activity'));
    await openForm();
    await fixSettled();
    // The rejected request is the last step reached, so the wait is for it; the denial query the
    // other tests wait for does not happen here.
    await waitFor(() => expect(requestPermission).toHaveBeenCalled());
    await act(async () => {});
    expect(isPermanentlyDenied).not.toHaveBeenCalled();
    expect(screen.queryByText(SNACKBAR)).not.toBeOnTheScreen();
    expect(lines).toEqual([]);
  });
});

describe('SendListPage explanations', () => {
  const SIGNIFICATO = "Il s'agit de donner le sens du nom local de la variété.";
  const DESCRIZIONE =
    "Il s'agit de donner les principales caractéristiques descriptives de la plante (ou de la variété si précisée). Cela peut porter sur les feuilles, les tiges, les fruits, les fleurs, les racines etc.";

  it.each([
    ['Signification', SIGNIFICATO],
    ['Description', DESCRIZIONE],
  ])('the info button of %s opens its "Explication" dialog, closed by "Fermer"', async (label, text) => {
    await openForm();
    await fireEvent.press(screen.getByRole('button', { name: `Explication : ${label}` }));
    expect(await screen.findByText('Explication')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    // Waits for the text to go, since the dialog need not leave the screen in the same step as the
    // press.
    await waitFor(() => expect(screen.queryByText(text)).not.toBeOnTheScreen());
  });

  it.each([
    ['significato', SIGNIFICATO],
    ['descrizione', DESCRIZIONE],
  ] as const)('a long press on %s shows its tooltip', async (name, text) => {
    await openForm();
    await fixSettled();
    // Fake time starts after the form has opened and the position has settled, so those waits run
    // on the real clock.
    jest.useFakeTimers();
    try {
      await fireEvent(field(name), 'touchStart', { nativeEvent: { pageX: 10, pageY: 10 } });
      // Touching alone shows nothing; the text may appear only once the finger has rested for the
      // 500 milliseconds advanced below.
      expect(screen.queryByText(text)).not.toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(500));
      expect(screen.getByText(text)).toBeOnTheScreen();
    } finally {
      // Runs even when an expectation fails, as the following tests would otherwise inherit a
      // clock that stands still.
      jest.useRealTimers();
    }
  });
});

describe('SendListPage on an edge-to-edge screen', () => {
  // Emits the keyboard event with a frame that reaches from the given top to the bottom of a
  // 640-high screen: a top of 380 gives a height of 260, and a top of 640 gives none.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', top: number) =>
    act(async () => {
      DeviceEventEmitter.emit(event, {
        endCoordinates: { screenX: 0, screenY: top, width: 320, height: 640 - top },
        duration: 0,
        easing: 'keyboard',
      });
    });

  it('ends the form above the navigation bar', async () => {
    // Opens the form as the root screen, without a caller waiting for a result, because here the
    // insets matter. The bottom inset of 20 must return as padding at the end of the scrolled
    // content.
    await renderStack('SendListPage', undefined, { top: 24, right: 0, bottom: 20, left: 0 });
    await screen.findByText(TITLE);
    expect(StyleSheet.flatten(screen.getByTestId('form-scroll').props.contentContainerStyle)).toMatchObject({ paddingBottom: 20 });
  });

  it('gives up the height of the keyboard at the bottom while it is open, so the focused field stays in sight', async () => {
    await renderStack('SendListPage');
    await screen.findByText(TITLE);
    const page = screen.getByTestId('form-screen');
    // The test renderer computes no layout, so the page's frame is supplied by hand; without it
    // the page could not work out how much of itself the keyboard covers.
    await fireEvent(page, 'layout', { persist: () => {}, nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 640 } } });
    // Queries the page anew on every call to see the current style, and counts a missing padding
    // as zero.
    const bottomPadding = () => StyleSheet.flatten(screen.getByTestId('form-screen').props.style).paddingBottom ?? 0;
    expect(bottomPadding()).toBe(0);

    await keyboard('keyboardDidShow', 380);
    // The page ends at 640 and the keyboard begins at 380, so 260 is covered and given up.
    expect(bottomPadding()).toBe(260);
    await keyboard('keyboardDidHide', 640);
    expect(bottomPadding()).toBe(0);
  });
});
