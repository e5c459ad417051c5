/**
 * The form's opening on a model of an Android phone (src/test/android_phone_model.ts): the app's
 * real platform adapters over React Native's and Expo's permission calls, with every order in
 * which the phone may answer them walked through. Android cancels a permission request made while
 * another is in progress, and the answer of the open dialog is then lost, so the form must never
 * have two requests out at once.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';
import { HANDLED_CHANGES, TEMPLATE_CHANGES } from '../../plugins/android_config_changes';
import * as systemDialogs from '../platform/system_dialogs';
import { showFailureToast, showSuccessToast } from '../platform/toast';
import * as Location from 'expo-location';
import { ALL_MENDS, MODEL_FIX, MODEL_LAST_KNOWN, MODEL_OWN_FIX, phone, type Mends, type PhoneSetup } from '../test/android_phone_model';
import type * as PhoneModel from '../test/android_phone_model';

type PhoneModule = typeof PhoneModel;
import { renderStack } from '../test/render';

jest.mock('expo-location', () => {
  const actual = jest.requireActual('expo-location');
  const { phone: model } = jest.requireActual<PhoneModule>('../test/android_phone_model');
  return { ...actual, ...model.location };
});
jest.mock('expo-image-picker', () => {
  const actual = jest.requireActual('expo-image-picker');
  const { phone: model } = jest.requireActual<PhoneModule>('../test/android_phone_model');
  return { ...actual, ...model.imagePicker };
});
// MapLibre's engine is the model's; the app's adapter over it is the real one.
jest.unmock('../platform/android_location_engine');
jest.mock('@maplibre/maplibre-react-native', () => {
  const { phone: model } = jest.requireActual<PhoneModule>('../test/android_phone_model');
  return { LocationManager: model.locationEngine };
});
jest.mock('../platform/time_limit', () => {
  const { phone: model } = jest.requireActual<PhoneModule>('../test/android_phone_model');
  return { timeLimit: (milliseconds: number) => model.timeLimit(milliseconds) };
});
jest.mock('../platform/app_front', () => {
  const { phone: model } = jest.requireActual<PhoneModule>('../test/android_phone_model');
  return { onReturnToFront: (listener: () => void) => model.onReturnToFront(listener), watchLeaving: () => model.watchLeaving() };
});
jest.mock('../platform/toast');

// A walk renders the form hundreds of times: on a machine busy with other runs that can take
// minutes. Nothing here measures speed.
jest.setTimeout(240_000);

type Chooser = (options: number) => number;

/** Delivers the phone's answers, the chosen one first each time, until nothing is left to answer. */
async function settle(choose: Chooser): Promise<void> {
  for (let step = 0; step < 200; step += 1) {
    // Everything the app does with the answers so far, before the phone answers again.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    const query = phone.nextQuery();
    if (query === undefined && phone.events.length === 0) {
      // Time passes only while the phone has nothing else to say.
      const timer = phone.timers.shift();
      if (timer === undefined) return;
      await act(async () => timer.fire());
      continue;
    }
    const event = query ?? phone.events.splice(choose(phone.events.length), 1)[0]!;
    await act(async () => event.fire());
  }
  throw new Error('the phone kept answering');
}

interface Opening {
  order: string[];
  position: string;
  previews: number;
  mostOpen: number;
  dialogs: string[];
  stuck: string[];
}

/** Opens the form, lets the phone answer in the chosen order, then takes a photo. */
async function openForm(setup: PhoneSetup, choose: Chooser): Promise<Opening> {
  phone.reset(setup);
  const order: string[] = [];
  await renderStack('SendListPage');
  await settle((options) => {
    const index = choose(options);
    order.push(phone.events[index]!.name);
    return index;
  });
  const position = String(screen.getByText(/^Position : /, { includeHiddenElements: true }).props.children);
  await fireEvent.press(screen.getByText('Prenez une photo'));
  await settle(() => 0);
  const previews = screen.queryAllByTestId('preview', { includeHiddenElements: true }).length;
  await cleanup();
  return { order, position, previews, mostOpen: phone.mostOpen, dialogs: [...phone.dialogs], stuck: phone.stuck };
}

/**
 * Every order of the phone's answers at the opening, one depth-first walk of the choices; or up to
 * the first opening that goes wrong, when `untilWrong`.
 */
async function everyOrder(setup: PhoneSetup, untilWrong = false): Promise<Opening[]> {
  const openings: Opening[] = [];
  let prefix: number[] = [];
  for (;;) {
    const taken: [choice: number, options: number][] = [];
    openings.push(
      await openForm(setup, (options) => {
        const choice = prefix[taken.length] ?? 0;
        taken.push([choice, options]);
        return choice;
      }),
    );
    if (untilWrong && failures(openings.slice(-1)).length > 0) return openings;
    let last = taken.length - 1;
    while (last >= 0 && taken[last]![0] >= taken[last]![1] - 1) last -= 1;
    if (last < 0) return openings;
    prefix = [...taken.slice(0, last).map(([choice]) => choice), taken[last]![0] + 1];
  }
}

/** A fixed sequence of pseudo-random numbers in [0, 1) (mulberry32), so every run walks the same orders. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` orders of the phone's answers drawn from a fixed seed: for setups with too many orders to walk. */
async function drawnOrders(setup: PhoneSetup, count: number, seed: number): Promise<Opening[]> {
  const random = seeded(seed);
  const openings: Opening[] = [];
  for (let run = 0; run < count; run += 1) openings.push(await openForm(setup, (options) => Math.floor(random() * options)));
  return openings;
}

const FIX_TEXT = `Position : ${MODEL_FIX.latitude.toFixed(5)}, ${MODEL_FIX.longitude.toFixed(5)}`;

function failures(openings: Opening[], position = FIX_TEXT): string[] {
  return openings.flatMap((opening) => {
    const wrong: string[] = [];
    if (!opening.position.startsWith(position)) wrong.push(`position "${opening.position}", expected "${position}…"`);
    if (opening.previews !== 1) wrong.push(`${opening.previews} photos after one press of the camera`);
    if (opening.mostOpen > 1) wrong.push(`${opening.mostOpen} dialogs open at once`);
    if (opening.stuck.length > 0) wrong.push(...opening.stuck);
    return wrong.length === 0 ? [] : [`${opening.order.join(' > ')}: ${wrong.join('; ')}`];
  });
}

beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation((permission) => phone.permissionsAndroid.check(permission));
  jest
    .spyOn(PermissionsAndroid, 'request')
    .mockImplementation((permission) => phone.permissionsAndroid.request(permission) as ReturnType<typeof PermissionsAndroid.request>);
  jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(
      (permissions) => phone.permissionsAndroid.requestMultiple(permissions) as ReturnType<typeof PermissionsAndroid.requestMultiple>,
    );
});

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // Each test is a new process, with the activity's manifest as the plugin writes it and the
  // app's native mends in place.
  phone.handledChanges = [...TEMPLATE_CHANGES, ...HANDLED_CHANGES];
  phone.mends = { ...ALL_MENDS };
  jest.mocked(showFailureToast).mockClear();
  jest.mocked(showSuccessToast).mockClear();
});

function onApi(apiLevel: number): void {
  Object.defineProperty(Platform, 'Version', { value: apiLevel, configurable: true });
}

const LOCATION = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];

describe('the form opening on Android, every order of the phone\u2019s answers', () => {
  it.each([
    ['Android 11, location off, nothing granted yet', { apiLevel: 30, locationOn: false }],
    ['Android 11, location on, nothing granted yet', { apiLevel: 30, locationOn: true }],
    ['Android 9, location off, nothing granted yet (the camera also needs write access)', { apiLevel: 28, locationOn: false }],
    ['Android 13, location off, location already granted', { apiLevel: 33, locationOn: false, granted: LOCATION }],
  ])('%s: a fix, one dialog at a time, and a working camera', async (_case, setup: PhoneSetup) => {
    onApi(setup.apiLevel);
    const openings = await everyOrder(setup);
    expect(failures(openings)).toEqual([]);
    // Within each operation the dialogs come in the order the form asks for them.
    for (const { dialogs } of openings) {
      const seen = (name: string) => dialogs.findIndex((dialog) => dialog.includes(name));
      if (seen('turn on location') >= 0 && seen('ACCESS_FINE_LOCATION') >= 0) {
        expect(seen('turn on location')).toBeLessThan(seen('ACCESS_FINE_LOCATION'));
      }
      if (seen('CAMERA') >= 0 && seen('READ_EXTERNAL_STORAGE') >= 0) expect(seen('CAMERA')).toBeLessThan(seen('READ_EXTERNAL_STORAGE'));
    }
    expect(openings.length).toBeGreaterThan(1);
  });

  it('with every status answer in any order too (orders drawn from a fixed seed): a fix, one dialog at a time, a working camera', async () => {
    onApi(31);
    const openings = await drawnOrders({ apiLevel: 31, locationOn: false, queriesInAnyOrder: true }, 40, 20);
    expect(failures(openings)).toEqual([]);
    // The draws took different paths: the walk is not one order forty times.
    expect(new Set(openings.map((opening) => opening.order.join(' > '))).size).toBeGreaterThan(10);
  });

  it('the model loses an answer when the requests are not queued', async () => {
    jest.spyOn(systemDialogs, 'oneDialogAtATime').mockImplementation((task) => task());
    onApi(30);
    const openings = await everyOrder({ apiLevel: 30, locationOn: false }, true);
    const broken = failures(openings);
    expect(broken.length).toBeGreaterThan(0);
    expect(broken.join('\n')).toMatch(/waits for an answer/);
  });
});

const LAST_KNOWN_TEXT = `Position : ${MODEL_LAST_KNOWN.latitude.toFixed(5)}, ${MODEL_LAST_KNOWN.longitude.toFixed(5)} (± 900 m, dernière position connue, il y a 25 min)`;

describe('the form in the field, every order of the phone\u2019s answers', () => {
  it.each<[string, Partial<PhoneSetup>, string]>([
    // expo-location's default is Balanced (LocationArguments.kt:40,51), PRIORITY_BALANCED_POWER_ACCURACY
    // (LocationHelpers.kt:123-130), which finds no phone without Wi-Fi or cells: the form asks for High.
    ['no Wi-Fi nor cell data, open sky: the GPS fix', { network: false }, FIX_TEXT],
    // LocationModule.kt:139: the fused provider only. MapLibre's engine reads Android's own
    // LocationManager with PRIORITY_HIGH_ACCURACY (MLRNLocationModule.kt:88-107, LocationManager.kt:41-47).
    [
      'no Play services, open sky: the fix from Android\u2019s own provider',
      { playServices: false },
      `Position : ${MODEL_OWN_FIX.latitude.toFixed(5)}, ${MODEL_OWN_FIX.longitude.toFixed(5)} (± 8 m)`,
    ],
    [
      'no sky in view nor network, a position kept from earlier: it, with its age, after the time limit',
      { skyInView: false, network: false, lastKnown: true },
      LAST_KNOWN_TEXT,
    ],
    [
      'no Play services, no sky in view, a position kept from earlier: Android\u2019s last known one',
      { playServices: false, skyInView: false, lastKnown: true },
      LAST_KNOWN_TEXT,
    ],
    [
      'no sky in view and nothing kept: the line says no position came',
      { skyInView: false, network: false },
      'Position : aucune position reçue',
    ],
    [
      'no Play services, no sky in view, nothing kept: the line says no position came',
      { playServices: false, skyInView: false },
      'Position : aucune position reçue',
    ],
  ])('%s; nothing left waiting, and a working camera', async (_case, life, line) => {
    onApi(30);
    const openings = await everyOrder({ apiLevel: 30, locationOn: true, granted: LOCATION, ...life });
    expect(failures(openings, line)).toEqual([]);
    expect(phone.fixAccuracies).toEqual([Location.Accuracy.High]);
  });
});

const HIDDEN = { includeHiddenElements: true };
const SNACKBAR = /^Storage permission is required/;
const FIX_LINE = `${FIX_TEXT} (± 12 m)`;

interface Life {
  position: string;
  /** Previews after the opening, then after each press of the camera. */
  previews: number[];
  snackbar: boolean;
  failureToasts: string[];
  successToasts: string[];
  dialogs: string[];
  stuck: string[];
  lostPhotos: number;
}

const previewCount = () => screen.queryAllByTestId('preview', HIDDEN).length;

/** One life of the form, the phone answering in its first order: the opening, then `presses` of the camera. */
async function live(setup: PhoneSetup, presses = 1): Promise<Life> {
  phone.reset(setup);
  onApi(setup.apiLevel);
  await renderStack('SendListPage');
  await settle(() => 0);
  const counts = [previewCount()];
  for (let press = 0; press < presses; press += 1) {
    await fireEvent.press(screen.getByText('Prenez une photo'));
    await settle(() => 0);
    if (phone.killed) {
      // The phone killed the app behind its camera: it starts again, and the user comes back to the form.
      await cleanup();
      phone.newLife();
      await renderStack('SendListPage');
      await settle(() => 0);
    }
    counts.push(previewCount());
  }
  const life: Life = {
    position: String(screen.getByText(/^Position : /, HIDDEN).props.children),
    previews: counts,
    snackbar: screen.queryByText(SNACKBAR, HIDDEN) !== null,
    failureToasts: jest.mocked(showFailureToast).mock.calls.map(([text]) => text),
    successToasts: jest.mocked(showSuccessToast).mock.calls.map(([text]) => text),
    dialogs: [...phone.dialogs],
    stuck: phone.stuck,
    lostPhotos: phone.lostPhotos,
  };
  await cleanup();
  return life;
}

const NOTHING_GRANTED = { apiLevel: 30, locationOn: true };
const EXPO_WAITS = ['expo permission service waits for an answer'];

describe('the form through the phone\u2019s own life', () => {
  // The template's configChanges lack fontScale, density and locale: Android would rebuild the
  // activity for them; the plugin lists them, so the activity only hears onConfigurationChanged.
  it.each(['fontScale', 'density', 'locale'])('%s changed during each dialog and the camera: nothing lost', async (what) => {
    for (const during of ['ACCESS_FINE_LOCATION', 'permission CAMERA', 'READ_EXTERNAL_STORAGE', 'the camera']) {
      const life = await live({ ...NOTHING_GRANTED, change: { during, what } }, 2);
      expect({ during, ...life, rebuilt: phone.rebuilt }).toMatchObject({
        during,
        position: FIX_LINE,
        previews: [0, 1, 2],
        stuck: [],
        rebuilt: false,
      });
    }
  });

  it('without the plugin\u2019s list, a font size change rebuilds the screen under the location dialog', async () => {
    phone.handledChanges = [...TEMPLATE_CHANGES];
    await live({ ...NOTHING_GRANTED, change: { during: 'ACCESS_FINE_LOCATION', what: 'fontScale' } });
    expect(phone.rebuilt).toBe(true);
  });

  // A change no manifest lists (here a colour mode switch) still rebuilds the activity, process
  // alive. Each dialog's answer reaches its listener all the same: MainActivity keeps it for the
  // process and hands it over at the next resume (plugins/android_permission_listener.js), where
  // React Native's delegate keeps it in the old activity (ReactActivityDelegate.java:44-45, 246,
  // 250-282). The camera's own permission ask (ImagePickerModule.kt:275-303) comes through as well,
  // so every case ends with the fix and a photo, nothing waiting.
  it.each<[string, string]>([
    // React Native's PermissionsModule, over the activity's listener.
    ['the storage dialog (React Native)', 'READ_EXTERNAL_STORAGE'],
    // Expo's service, which would wait for the lost answer for ever (PermissionsService.kt:293-341).
    ['the location dialog (Expo)', 'ACCESS_FINE_LOCATION'],
    ['the camera permission dialog (Expo)', 'permission CAMERA'],
    // expo-location takes the dialog's result as an activity event listener of React Native's
    // context (LocationModule.kt:575, 1109-1114), which outlives the activity.
    ['the "turn on location" dialog', 'turn on location'],
  ])('a rebuilt screen during %s: the answer arrives, the camera works', async (_case, during) => {
    const life = await live({ ...NOTHING_GRANTED, locationOn: during !== 'turn on location', change: { during, what: 'colorMode' } }, 2);
    expect(phone.rebuilt).toBe(true);
    expect(life).toMatchObject({ position: FIX_LINE, previews: [0, 1, 2], stuck: [], failureToasts: [], successToasts: [] });
    expect(life.dialogs.filter((dialog) => dialog.includes('READ_EXTERNAL_STORAGE'))).toHaveLength(1);
  });

  it('a rebuilt screen during the camera: the photo reaches the waiting call, and the next press opens the camera', async () => {
    // The patched registry keeps the in-flight launch's callbacks past the old activity's
    // ON_DESTROY (AppContextActivityResultRegistry.kt:211-213, 313-327), so the result that reaches
    // the new activity takes the first case of doDispatch (356-361) and the launch returns, which
    // clears isPickerOpen (ImagePickerModule.kt:226-228).
    const life = await live(
      { ...NOTHING_GRANTED, granted: ['android.permission.CAMERA'], change: { during: 'the camera', what: 'colorMode' } },
      2,
    );
    expect(phone.rebuilt).toBe(true);
    expect(life).toMatchObject({ position: FIX_LINE, previews: [0, 1, 2], stuck: [], lostPhotos: 0, failureToasts: [] });
    expect(life.dialogs.filter((dialog) => dialog === 'the camera')).toHaveLength(2);
  });

  it('the app killed behind the camera: the new form attaches the kept photo and says so; the camera works again', async () => {
    const life = await live({ ...NOTHING_GRANTED, killedBehindCamera: true }, 2);
    expect(life).toMatchObject({ position: FIX_LINE, previews: [0, 1, 2], stuck: [], failureToasts: [] });
    expect(life.successToasts).toEqual(["La photo prise avant l'arrêt de l'application a été ajoutée."]);
  });

  it.each<[string, Partial<PhoneSetup>, Partial<Life>]>([
    [
      'the location permission refused: the line says so; the camera works',
      { answers: { ACCESS_FINE_LOCATION: 'refuse' } },
      { position: 'Position : accès à la position refusé', previews: [0, 1], snackbar: false },
    ],
    [
      'the camera permission refused at the opening: no snack bar, a fix, and the camera asks again when pressed',
      { answers: { 'permission CAMERA': 'refuse' } },
      { position: FIX_LINE, snackbar: false, stuck: [] },
    ],
    [
      // PermissionsModule.kt:80-88 maps an interrupted first request to never_ask_again.
      'the first storage request interrupted: no snack bar',
      { answers: { READ_EXTERNAL_STORAGE: 'interrupted' } },
      { position: FIX_LINE, previews: [0, 1], snackbar: false, stuck: [] },
    ],
    [
      // Expo marks a permission refused for good only from an answer it got (PermissionsService.kt:73-87):
      // an interrupted request leaves it askable.
      'the first camera request interrupted: no snack bar, and the camera asks again when pressed',
      { answers: { 'permission CAMERA': 'interrupted' } },
      { position: FIX_LINE, snackbar: false, stuck: [] },
    ],
    [
      'storage refused for good before: Android answers without a dialog, and the snack bar shows',
      { refusedForGood: ['android.permission.READ_EXTERNAL_STORAGE'] },
      { position: FIX_LINE, previews: [0, 1], snackbar: true, stuck: [] },
    ],
  ])('%s', async (_case, setup, outcome) => {
    const life = await live({ ...NOTHING_GRANTED, ...setup });
    expect(life).toMatchObject(outcome);
  });
});

describe('the app killed behind the camera, a mend taken away', () => {
  // On the cold start the camera's result comes before React's context and Expo's registry are
  // there (the model's coldStart says where each step is read). Each mend alone does not keep it.
  it.each<[string, Partial<Mends>]>([
    // The result reaches nobody: React Native drops it (ReactHostImpl.kt:654-668), or the registry
    // does not know its code yet (AppContextActivityResultRegistry.kt:335-336).
    ['without the early result holder', { earlyResultHeld: false }],
    // Held and handed back, the result still finds no launch: the dead process saved none, as it
    // never reached onDestroy (ActivityResultsManager.kt:64-66).
    ['without the registry saving its launch when it goes out', { launchSaved: false }],
  ])('%s, the photo is lost; the form says nothing and the camera works', async (_case, mends) => {
    phone.mends = { ...ALL_MENDS, ...mends };
    const life = await live({ ...NOTHING_GRANTED, killedBehindCamera: true }, 2);
    expect(life).toMatchObject({ position: FIX_LINE, previews: [0, 0, 1], stuck: [], lostPhotos: 1, successToasts: [], failureToasts: [] });
  });
});

describe('the form through the phone\u2019s own life, a mend taken away', () => {
  // What each mend is for: taken away, the model loses what the app's Kotlin keeps. The last case
  // leaves the app's one dialog queue waiting for good, as the phone would: it stays last.
  it.each<[string, Partial<Mends>, string, Partial<Life>]>([
    [
      // Unpatched, the result finds no callbacks and is filed under the old key, which no observer
      // reads any more (AppContextActivityResultRegistry.kt:318, 323-326, 368-371): nothing parks it
      // (getPendingResultAsync reads only what the fallback kept, ImagePickerModule.kt:235-239), and
      // the launch never returns. The patched picker lets the next launch through, the activity the
      // open one was launched from being destroyed.
      'the registry unpatched, a rebuild under the camera: that photo is lost, the next press opens the camera',
      { resultRegistry: false },
      'the camera',
      { position: FIX_LINE, previews: [0, 0, 1], stuck: [], lostPhotos: 1, failureToasts: [] },
    ],
    [
      'without the picker’s patch nor the registry’s, a rebuild under the camera leaves the picker marked open',
      { resultRegistry: false, picker: false },
      'the camera',
      { position: FIX_LINE, previews: [0, 0, 0], stuck: ['the picker waits for a photo it will never get'], lostPhotos: 1 },
    ],
    [
      // The form's own camera permission request queues behind the lost answer for good, and the
      // app's one dialog queue with it, which the tests after this one would share.
      'without the listener keeper, a rebuild under the location dialog leaves Expo\u2019s service waiting for good',
      { permissionListener: false },
      'ACCESS_FINE_LOCATION',
      { position: FIX_LINE, previews: [0], stuck: EXPO_WAITS },
    ],
  ])('%s', async (_case, mends, during, outcome) => {
    phone.mends = { ...ALL_MENDS, ...mends };
    const granted = during === 'the camera' ? ['android.permission.CAMERA'] : [];
    const life = await live({ ...NOTHING_GRANTED, granted, change: { during, what: 'colorMode' } }, (outcome.previews?.length ?? 2) - 1);
    expect(life).toMatchObject(outcome);
  });
});
