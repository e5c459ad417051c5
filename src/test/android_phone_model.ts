/**
 * A small model of what an Android phone does with the app's permission, location and camera
 * calls, written from the linked modules' own Android sources:
 * - the activity (React Native's ReactActivityDelegate over Android's Activity): one permission
 *   listener, which each request replaces; a request made while a permission request is in
 *   progress is cancelled at once with an empty answer; an answer that arrives while the activity
 *   is paused (a dialog covers it) waits for the next resume, and a later one takes its place;
 * - expo-modules-core's PermissionsService: one request of its own at a time, the others queued
 *   until the current one's listener is called (code 13);
 * - React Native's PermissionsModule: one callback per request code; granted permissions answer
 *   at once; a refusal with no rationale to show is "never_ask_again";
 * - expo-location: the location service switch, the "turn on location" dialog, the foreground
 *   permission over Expo's service, one fix;
 * - expo-image-picker: the camera permission over Expo's service, and the camera, which asks for
 *   CAMERA (and WRITE_EXTERNAL_STORAGE below Android 10) itself before it opens;
 * - expo-modules-core's result registry across the app's death: what it saves, when it restores
 *   it, and a result that comes before (`coldStart`);
 * - what the app mends of these in their native code (`mends`): the main activity's permission
 *   listener keeper (plugins/android_permission_listener.js) and early result holder
 *   (plugins/android_early_activity_result.js), Expo's result registry and the picker (patches/).
 *   Line numbers are those of the sources as published, before the patches.
 * Every answer of the phone is an event that the test delivers when it chooses, so a test can walk
 * every order in which the answers may come. The user allows every dialog.
 */

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const CAMERA = 'android.permission.CAMERA';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const EXPO_REQUEST_CODE = 13;

export const MODEL_FIX = { latitude: -3.38672, longitude: 36.68299 };

export const MODEL_LAST_KNOWN = { latitude: -3.4, longitude: 36.7, accuracy: 900, ageSeconds: 25 * 60 };
export const MODEL_OWN_FIX = { latitude: -3.38671, longitude: 36.68298 };
/** expo-location's `Accuracy.High`: the fused provider's PRIORITY_HIGH_ACCURACY, which turns the GPS on. */
const EXPO_ACCURACY_HIGH = 4;

export interface PhoneSetup {
  apiLevel: number;
  /** The location switch; off also turns off the network provider. */
  locationOn: boolean;
  granted?: string[];
  /** Status queries answer in any order too, not only in the order asked. */
  queriesInAnyOrder?: boolean;
  /** Google Play services there (default): without them the fused provider refuses every request. */
  playServices?: boolean;
  /**
   * Wi-Fi or cell data around (default). In a field without either, only the GPS finds the phone:
   * a request below high accuracy gets no fix.
   */
  network?: boolean;
  /** The GPS sees the sky (default); false: no reading ever comes. */
  skyInView?: boolean;
  /** A position the phone kept from earlier (MODEL_LAST_KNOWN), or none. */
  lastKnown?: boolean;
  /** How the user answers the dialog whose name holds the key (default: allows it). */
  answers?: Record<string, UserAnswer>;
  /** Permissions the user refused for good before: Android answers their requests at once, with no dialog. */
  refusedForGood?: string[];
  /** A configuration change made while the dialog whose name holds `during` is open ("the camera" for the camera). */
  change?: { during: string; what: string };
  /** The phone kills the app while the camera is open, and the user takes the photo. */
  killedBehindCamera?: boolean;
}

/**
 * How the user leaves a permission dialog: allows, refuses (Android may ask again), refuses for
 * good ("don't ask again", or a second refusal from Android 11), or is interrupted before answering
 * (Android then answers with empty arrays).
 */
export type UserAnswer = 'allow' | 'refuse' | 'refuseForGood' | 'interrupted';

type Listener = (code: number, permissions: string[], results: boolean[]) => boolean;
type ExpoAnswer = (granted: Map<string, boolean>) => void;

export interface Mends {
  /** MainActivity keeps the permission listener, and an answer waiting for the resume, in its companion object. */
  permissionListener: boolean;
  /** Expo's result registry keeps a launch's callbacks when its activity is destroyed. */
  resultRegistry: boolean;
  /** The picker lets a launch through when the one marked open was launched from a destroyed activity. */
  picker: boolean;
  /** Expo's result registry saves its launches when one goes out, not only when the activity is destroyed. */
  launchSaved: boolean;
  /** MainActivity gives a result that comes before the registry's restore to the registry, which hands it back after. */
  earlyResultHeld: boolean;
}

export const ALL_MENDS: Readonly<Mends> = {
  permissionListener: true,
  resultRegistry: true,
  picker: true,
  launchSaved: true,
  earlyResultHeld: true,
};

export interface PhoneEvent {
  name: string;
  fire: () => void;
}

/**
 * Status queries (a permission's state, whether the location service is on) answer at once, in
 * the order they were asked, unless the setup lets them come in any order too; what waits for the
 * user or the phone's hardware, and the start of each request on the native side, are events in
 * `events` that may come in any order.
 */

export class AndroidPhone {
  apiLevel = 30;
  events: PhoneEvent[] = [];
  queries: PhoneEvent[] = [];
  /** Every dialog the user saw, in order. */
  dialogs: string[] = [];
  /** The most dialogs open at the same time. */
  mostOpen = 0;
  photosTaken = 0;

  /** Pending time limits, which pass only while the phone has nothing else to say. */
  timers: PhoneEvent[] = [];
  /** The accuracy of each fix asked of expo-location. */
  fixAccuracies: (number | undefined)[] = [];
  /** The configuration changes the main activity handles itself (its manifest's configChanges). */
  handledChanges: readonly string[] = [];
  /** Whether the activity was rebuilt since the reset. */
  rebuilt = false;
  /** The app's own native mends, each on unless a test takes it away to see what it mends. */
  mends: Mends = { ...ALL_MENDS };

  private answers: Record<string, UserAnswer> = {};
  private forGood = new Set<string>();
  private change: { during: string; what: string } | null = null;
  private killedBehindCamera = false;
  private frontListeners = new Set<() => void>();
  /** How many times the app left the front (a dialog or the camera covered it). */
  private leaves = 0;
  // expo-image-picker: the picker marked open, the result kept for getPendingResultAsync.
  private pickerOpen = false;
  private parked: string | null = null;
  // expo-modules-core's result registry: the camera launcher's request code in this process, what
  // it saved in the app's SharedPreferences (which outlive the process), and results it holds.
  private cameraCode = 0;
  private savedLaunch: number | null = null;
  private heldResults: { code: number; uri: string }[] = [];
  /** The camera's answer to a launch of a killed process, which Android gives the next one's activity. */
  private resultForNextLife: { code: number; uri: string } | null = null;
  private lives = 0;

  private locationOn = false;
  private queriesInAnyOrder = false;
  private playServices = true;
  private network = true;
  private skyInView = true;
  private lastKnown = false;
  // MapLibre's location engine over Android's own LocationManager.
  private engineListeners: ((position: unknown) => void)[] = [];
  private granted = new Set<string>();
  private refused = new Set<string>();
  private openDialogs = 0;
  // The activity.
  private resumed = true;
  private listener: Listener | null = null;
  private waitingAnswer: (() => void) | null = null;
  private requestInProgress = false;
  // expo-modules-core's permission service.
  private expoCurrent: ExpoAnswer | null = null;
  private expoPending: [string[], ExpoAnswer][] = [];
  // React Native's permission module.
  private rnCallbacks = new Map<number, (permissions: string[], results: boolean[]) => void>();
  private rnNextCode = 0;
  private lostCallbacks = 0;

  reset(setup: PhoneSetup): void {
    this.apiLevel = setup.apiLevel;
    this.locationOn = setup.locationOn;
    this.queriesInAnyOrder = setup.queriesInAnyOrder ?? false;
    this.playServices = setup.playServices ?? true;
    this.network = setup.network ?? true;
    this.skyInView = setup.skyInView ?? true;
    this.lastKnown = setup.lastKnown ?? false;
    this.answers = setup.answers ?? {};
    this.forGood = new Set(setup.refusedForGood ?? []);
    this.change = setup.change ?? null;
    this.killedBehindCamera = setup.killedBehindCamera ?? false;
    this.granted = new Set(setup.granted ?? []);
    this.refused = new Set();
    this.rebuilt = false;
    this.leaves = 0;
    this.savedLaunch = null;
    this.resultForNextLife = null;
    this.fixAccuracies = [];
    this.dialogs = [];
    this.mostOpen = 0;
    this.photosTaken = 0;
    this.lostPhotos = 0;
    this.newLife();
  }

  /** What is still waiting for the user or the phone when nothing else can happen. */
  get stuck(): string[] {
    const stuck: string[] = [];
    if (this.expoCurrent !== null) stuck.push('expo permission service waits for an answer');
    // React Native's module keeps a lost answer's callback for ever, but takes later requests as before.
    if (this.rnCallbacks.size > this.lostCallbacks) stuck.push('react native permission module waits for an answer');
    if (this.engineListeners.length > 0) stuck.push("Android's location provider left running");
    if (this.pickerOpen && this.cameraCallbackLost) stuck.push('the picker waits for a photo it will never get');
    if (this.heldResults.length > 0) stuck.push('an activity result held for a restore that never came');
    return stuck;
  }

  private later(name: string, fire: () => void): void {
    this.events.push({ name, fire });
  }

  private answer<T>(name: string, value: () => T): Promise<T> {
    const queue = this.queriesInAnyOrder ? this.events : this.queries;
    return new Promise((resolve) => queue.push({ name, fire: () => resolve(value()) }));
  }

  /** The next thing the phone does by itself: the oldest query's answer, if any is waiting. */
  nextQuery(): PhoneEvent | undefined {
    return this.queries.shift();
  }

  private showDialog(name: string): void {
    this.dialogs.push(name);
    this.openDialogs += 1;
    this.mostOpen = Math.max(this.mostOpen, this.openDialogs);
    if (this.resumed) this.leaves += 1;
    this.resumed = false;
    const change = this.change;
    if (change !== null && name.includes(change.during)) {
      this.change = null;
      this.later(`${change.what} changes`, () => this.configurationChanges(change.what));
    }
  }

  private closeDialog(): void {
    this.openDialogs -= 1;
    if (this.openDialogs > 0) return;
    this.resumed = true;
    const answer = this.waitingAnswer;
    this.waitingAnswer = null;
    answer?.();
    // onResume, then React Native's AppState turns "active".
    for (const listener of [...this.frontListeners]) listener();
  }

  /**
   * A configuration change under the running app: a change the manifest lists reaches the activity's
   * onConfigurationChanged; any other one makes Android rebuild the activity, process alive.
   *
   * React Native's new delegate starts with no permission listener and no answer waiting for its
   * resume (ReactActivityDelegate.java:44-45 fields of the old activity's delegate, set at 246 and
   * 282); the app's MainActivity keeps both in its companion object, which the process keeps.
   *
   * Expo's result registry drops the launch's callbacks on the old activity's ON_DESTROY
   * (AppContextActivityResultRegistry.kt:211-213, 318), keeping only its request code (314-317).
   * The result then finds no callbacks and is filed under the old key (348-371, the third case),
   * which no observer reads any more (323-326): not parked, and the launch never returns. The
   * patched registry keeps an in-flight launch's callbacks, so the result takes the first case
   * (356-361) and the waiting call gets its photo.
   */
  private configurationChanges(what: string): void {
    if (this.handledChanges.includes(what)) return;
    this.rebuilt = true;
    this.activity += 1;
    if (!this.mends.permissionListener) {
      this.listener = null;
      this.waitingAnswer = null;
    }
    this.cameraCallbackLost = this.cameraOpen && !this.mends.resultRegistry;
  }

  private cameraOpen = false;
  private cameraCallbackLost = false;
  /** Which activity the app is in: each rebuild makes a new one. */
  private activity = 0;
  /** The activity the open picker was launched from. */
  private pickerActivity = 0;
  /** Photos the registry filed under a key no one reads. */
  lostPhotos = 0;

  /** app_front.ts over the model: called when the activity resumes after a dialog or the camera. */
  onReturnToFront(listener: () => void): () => void {
    this.frontListeners.add(listener);
    return () => this.frontListeners.delete(listener);
  }

  /** app_front.ts over the model: whether a dialog or the camera covered the app since the watch began. */
  watchLeaving(): () => boolean {
    const start = this.leaves;
    return () => this.leaves > start;
  }

  /**
   * The app starts again after the phone killed it: a new process, with a new activity, Expo service
   * and React Native module; only what Android keeps (the permissions, the registry's saved state,
   * the camera's answer to the dead process's launch) is left. That answer comes in the cold start,
   * before the form can open.
   */
  newLife(): void {
    this.lives += 1;
    // Request codes are random per process (AppContextActivityResultRegistry.kt:173-177, 374-380).
    this.cameraCode = 0x10000 + this.lives;
    this.parked = null;
    this.heldResults = [];
    this.events = [];
    this.queries = [];
    this.timers = [];
    this.engineListeners = [];
    this.frontListeners = new Set();
    this.openDialogs = 0;
    this.resumed = true;
    this.listener = null;
    this.waitingAnswer = null;
    this.requestInProgress = false;
    this.expoCurrent = null;
    this.expoPending = [];
    this.rnCallbacks = new Map();
    this.rnNextCode = 0;
    this.lostCallbacks = 0;
    this.pickerOpen = false;
    this.cameraOpen = false;
    this.cameraCallbackLost = false;
    this.killed = false;
    const result = this.resultForNextLife;
    this.resultForNextLife = null;
    if (result !== null) this.coldStart(result);
  }

  /**
   * The cold start of a process killed behind the camera, in the order Android and the modules
   * take it. Android gives the relaunched activity the camera's result before its onResume
   * (Activity.onActivityResult's contract). Expo's activity delegate passes it on as soon as its
   * onCreate has run (ReactActivityDelegateWrapper.kt:244-262, 145-147), and React Native drops it
   * while its context does not exist (ReactHostImpl.kt:654-668), the context being made on a
   * background thread once the bundle loader is there (1028-1031). Expo's modules, their result
   * registry and its listener on the context (AppContext.kt:107, 112-119) come later still, once
   * the bundle runs and asks for Expo's modules (ExpoBridgeModule.kt:19-42,
   * NativeModulesProxy.java:71-84). Had the registry got the result, it would not have known the
   * code either: it restores its saved state only when an activity is available, at its first
   * host resume (ActivityResultsManager.kt:41-47, 60-62; AppContext.kt:301-316), and dispatchResult
   * answers false for a code it does not know (AppContextActivityResultRegistry.kt:335-336).
   * The app's MainActivity gives such a result to the patched registry, which holds it until that
   * restore and then hands it back, posted to the main thread, through the usual path.
   */
  private coldStart(result: { code: number; uri: string }): void {
    if (this.mends.earlyResultHeld) this.heldResults.push(result);
    else this.lostPhotos += 1;
    // The host resumes; the registry restores what it saved and the picker registers its launchers
    // with their fallback (ImagePickerModule.kt:100-112; ModuleHolder.kt:126-132). The saved state is
    // read once: DataPersistor clears it (DataPersistor.kt:97-109).
    const known = this.savedLaunch;
    this.savedLaunch = null;
    if (known !== null) this.cameraCode = known;
    for (const held of this.heldResults.splice(0)) {
      // The launch known, the activity started and the key among the launched ones: the fallback
      // (AppContextActivityResultRegistry.kt:362-367, or 369-371 then 181-207 when the launcher
      // registers later) parks the photo for getPendingResultAsync (ImagePickerModule.kt:235-238).
      if (held.code === this.cameraCode) this.parked = held.uri;
      else this.lostPhotos += 1;
    }
  }

  // The activity: Activity.requestPermissions and ReactActivityDelegate.

  private requestPermissions(permissions: string[], code: number, listener: Listener): void {
    this.listener = listener;
    if (this.requestInProgress) {
      // "Can request only one set of permissions at a time": cancelled, with empty arrays.
      this.deliver(code, [], []);
      return;
    }
    this.requestInProgress = true;
    const missing = permissions.filter((permission) => !this.granted.has(permission) && !this.forGood.has(permission));
    if (missing.length === 0) {
      // Nothing to ask: the system answers without showing anything, refusing what was refused for good.
      this.later(`system answers ${permissions.join('+')}`, () => {
        this.requestInProgress = false;
        this.deliver(
          code,
          permissions,
          permissions.map((permission) => this.granted.has(permission)),
        );
      });
      return;
    }
    const name = `permission ${missing.map((permission) => permission.replace('android.permission.', '')).join('+')}`;
    const answer = Object.entries(this.answers).find(([key]) => name.includes(key))?.[1] ?? 'allow';
    this.showDialog(name);
    this.later(`user ${answer === 'allow' ? 'allows' : answer} ${name}`, () => {
      this.requestInProgress = false;
      if (answer === 'interrupted') {
        this.deliver(code, [], []);
      } else {
        for (const permission of missing) {
          if (answer === 'allow') this.granted.add(permission);
          else if (answer === 'refuse') this.refused.add(permission);
          else this.forGood.add(permission);
        }
        this.deliver(
          code,
          permissions,
          permissions.map((permission) => this.granted.has(permission)),
        );
      }
      this.closeDialog();
    });
  }

  private deliver(code: number, permissions: string[], results: boolean[]): void {
    const callback = () => {
      // After a rebuild the new delegate has no listener: the answer reaches nobody.
      const listener = this.listener;
      if (listener === null) this.lostCallbacks += this.rnCallbacks.has(code) ? 1 : 0;
      // The keeper lets a listener that asked again from inside keep the new request's place.
      if (listener?.(code, permissions, results) && (!this.mends.permissionListener || this.listener === listener)) this.listener = null;
    };
    if (this.resumed) callback();
    else this.waitingAnswer = callback;
  }

  // expo-modules-core's PermissionsService.

  private expoAsk(permissions: string[], answer: ExpoAnswer): void {
    if (this.expoCurrent !== null) {
      this.expoPending.push([permissions, answer]);
      return;
    }
    this.expoCurrent = answer;
    this.requestPermissions(permissions, EXPO_REQUEST_CODE, this.expoListener);
  }

  private expoListener: Listener = (code, permissions, results) => {
    if (code !== EXPO_REQUEST_CODE) return false;
    const current = this.expoCurrent;
    if (current === null) throw new Error('expo permission answer without a request');
    current(new Map(permissions.map((permission, index) => [permission, results[index] ?? false])));
    this.expoCurrent = null;
    const next = this.expoPending.shift();
    if (next === undefined) return true;
    this.expoCurrent = next[1];
    this.requestPermissions(next[0], EXPO_REQUEST_CODE, this.expoListener);
    return false;
  };

  private expoResponse(permissions: string[]) {
    const granted = permissions.every((permission) => this.granted.has(permission));
    const asked = permissions.some((permission) => this.refused.has(permission) || this.forGood.has(permission));
    return {
      status: granted ? 'granted' : asked ? 'denied' : 'undetermined',
      granted,
      canAskAgain: !permissions.some((permission) => this.forGood.has(permission)),
      expires: 'never' as const,
    };
  }

  // React Native's PermissionsModule.

  private rnListener: Listener = (code, permissions, results) => {
    const callback = this.rnCallbacks.get(code);
    if (callback !== undefined) {
      callback(permissions, results);
      this.rnCallbacks.delete(code);
    }
    return this.rnCallbacks.size === 0;
  };

  private rnAnswer(permission: string, permissions: string[], results: boolean[]): string {
    const index = permissions.indexOf(permission);
    if (index >= 0 && results[index]) return 'granted';
    // PermissionsModule.kt:80-88: no rationale to show for a permission never refused, nor for one
    // refused for good, so a cancelled (interrupted) request reads as refused for good too.
    return this.refused.has(permission) && !this.forGood.has(permission) ? 'denied' : 'never_ask_again';
  }

  readonly permissionsAndroid = {
    check: (permission: string) => this.answer(`check ${permission}`, () => this.granted.has(permission)),
    request: (permission: string) =>
      new Promise<string>((resolve) =>
        this.later(`request ${permission}`, () => {
          if (this.granted.has(permission)) return resolve('granted');
          const code = this.rnNextCode++;
          this.rnCallbacks.set(code, (permissions, results) => resolve(this.rnAnswer(permission, permissions, results)));
          this.requestPermissions([permission], code, this.rnListener);
        }),
      ),
    requestMultiple: (permissions: string[]) =>
      new Promise<Record<string, string>>((resolve) =>
        this.later(`request ${permissions.join('+')}`, () => {
          const missing = permissions.filter((permission) => !this.granted.has(permission));
          const answers = (received: string[], results: boolean[]) =>
            Object.fromEntries(
              permissions.map((permission) => [
                permission,
                missing.includes(permission) ? this.rnAnswer(permission, received, results) : 'granted',
              ]),
            );
          if (missing.length === 0) return resolve(answers([], []));
          const code = this.rnNextCode++;
          this.rnCallbacks.set(code, (received, results) => resolve(answers(received, results)));
          this.requestPermissions(missing, code, this.rnListener);
        }),
      ),
  };

  // expo-location.

  private locationResponse() {
    const fine = this.granted.has(FINE);
    const coarse = this.granted.has(COARSE);
    const response = this.expoResponse([FINE, COARSE]);
    if (!fine && !coarse) return response;
    return { ...response, status: 'granted', granted: true, android: { accuracy: fine ? 'fine' : 'coarse' } };
  }

  private turnOnLocation(): Promise<boolean> {
    return new Promise((resolve) => {
      this.showDialog('turn on location');
      this.later('user turns location on', () => {
        this.locationOn = true;
        this.closeDialog();
        resolve(true);
      });
    });
  }

  readonly location = {
    hasServicesEnabledAsync: () => this.answer('location service enabled?', () => this.locationOn),
    enableNetworkProviderAsync: () =>
      new Promise<null>((resolve) =>
        this.later('check location settings', () => {
          if (this.locationOn) resolve(null);
          else void this.turnOnLocation().then(() => resolve(null));
        }),
      ),
    getForegroundPermissionsAsync: () => this.answer('location permission?', () => this.locationResponse()),
    requestForegroundPermissionsAsync: () =>
      new Promise((resolve) =>
        this.later('ask location permission', () => this.expoAsk([FINE, COARSE], () => resolve(this.locationResponse()))),
      ),
    getCurrentPositionAsync: (options?: { accuracy?: number; mayShowUserSettingsDialog?: boolean }) =>
      new Promise((resolve, reject) =>
        this.later('ask for a fix', () => {
          this.fixAccuracies.push(options?.accuracy);
          if (!this.granted.has(FINE) && !this.granted.has(COARSE)) {
            reject(Object.assign(new Error('Not authorized to use location services'), { code: 'ERR_LOCATION_UNAUTHORIZED' }));
            return;
          }
          // LocationModule.kt:139 takes the fused provider of Play services; without them its task
          // fails and LocationHelpers.requestSingleLocation rejects with LocationRequestRejectedException.
          if (!this.playServices) {
            reject(
              Object.assign(new Error('Location request has been rejected: API: LocationServices.API is not available on this device.'), {
                code: 'ERR_LOCATION_REQUEST_REJECTED',
              }),
            );
            return;
          }
          // Balanced (expo-location's default) is PRIORITY_BALANCED_POWER_ACCURACY
          // (LocationHelpers.kt mapAccuracyToPriority): Wi-Fi and cells, rarely the GPS.
          const gps = (options?.accuracy ?? 3) >= EXPO_ACCURACY_HIGH;
          const fix = () => {
            if (!this.locationOn) {
              this.later('fix arrives', () =>
                reject(Object.assign(new Error('Current location is unavailable'), { code: 'ERR_CURRENT_LOCATION_IS_UNAVAILABLE' })),
              );
            } else if ((gps && this.skyInView) || this.network) {
              this.later('fix arrives', () => resolve({ coords: { ...MODEL_FIX, accuracy: 12 }, timestamp: Date.now() }));
            }
            // Otherwise nothing ever comes.
          };
          if (!this.locationOn && options?.mayShowUserSettingsDialog !== false) void this.turnOnLocation().then(fix);
          else fix();
        }),
      ),
    // LocationModule.kt getLastKnownLocation: a failing Play services task answers null.
    getLastKnownPositionAsync: () => this.answer('last known position?', () => (this.playServices ? this.lastKnownReading() : null)),
  };

  private lastKnownReading() {
    if (!this.lastKnown) return null;
    const { ageSeconds, ...coords } = MODEL_LAST_KNOWN;
    return { coords, timestamp: Date.now() - ageSeconds * 1000 };
  }

  /** The time limit of location.native.ts, through src/platform/time_limit.ts. */
  timeLimit(milliseconds: number) {
    let resolve: () => void = () => {};
    const passed = new Promise<void>((done) => {
      resolve = done;
    });
    const event: PhoneEvent = { name: `${milliseconds / 1000} s pass`, fire: () => resolve() };
    this.timers.push(event);
    return { passed, cancel: () => (this.timers = this.timers.filter((timer) => timer !== event)) };
  }

  /**
   * MapLibre React Native's LocationManager (its JavaScript over MLRNLocationModule.kt): Android's
   * own provider, with no Play services. A listener gets the last position the manager saw at
   * once; while one listens, the GPS reading comes under open sky.
   */
  readonly locationEngine = {
    addListener: (listener: (position: unknown) => void) => {
      this.engineListeners.push(listener);
      if (this.locationOn && this.skyInView) {
        this.later("Android's provider reads the GPS", () => {
          for (const each of this.engineListeners) each({ coords: { ...MODEL_OWN_FIX, accuracy: 8 }, timestamp: Date.now() });
        });
      }
    },
    removeListener: (listener: (position: unknown) => void) => {
      this.engineListeners = this.engineListeners.filter((each) => each !== listener);
    },
    getCurrentPosition: () => this.answer("Android's last known position?", () => this.lastKnownReading() ?? undefined),
  };

  // expo-image-picker.

  readonly imagePicker = {
    getCameraPermissionsAsync: () => this.answer('camera permission?', () => this.expoResponse([CAMERA])),
    requestCameraPermissionsAsync: () =>
      new Promise((resolve) =>
        this.later('ask camera permission', () => this.expoAsk([CAMERA], () => resolve(this.expoResponse([CAMERA])))),
      ),
    // ImagePickerModule.kt: ensureCameraPermissionsAreGranted through Expo's service (275-303),
    // then launchContract, which answers "canceled" at once while the picker is marked open
    // (203-207), unless, patched, the activity the open one was launched from is gone.
    launchCameraAsync: () =>
      new Promise((resolve, reject) =>
        this.later('launch the camera', () => {
          const needed = this.apiLevel < 29 ? [WRITE, CAMERA] : [CAMERA];
          this.expoAsk(needed, (answers) => {
            if (!needed.every((permission) => answers.get(permission))) {
              reject(new Error('User rejected permissions'));
              return;
            }
            if (this.pickerOpen && !(this.mends.picker && this.pickerActivity !== this.activity)) {
              resolve({ canceled: true, assets: null });
              return;
            }
            this.pickerOpen = true;
            this.pickerActivity = this.activity;
            // The registry saves its launches at the host's onDestroy (ActivityResultsManager.kt:64-66,
            // AppContextActivityResultRegistry.kt:281-289), which a process killed behind the camera
            // never reaches; patched, also when a launch goes out (223-239).
            if (this.mends.launchSaved) this.savedLaunch = this.cameraCode;
            this.cameraOpen = true;
            this.cameraCallbackLost = false;
            this.showDialog('the camera');
            if (this.killedBehindCamera) {
              this.killedBehindCamera = false;
              this.later('the phone kills the app, the user takes a photo', () => {
                this.photosTaken += 1;
                this.resultForNextLife = { code: this.cameraCode, uri: `file:///photo-${this.photosTaken}.jpg` };
                this.killed = true;
                // The app's JavaScript dies with its process. Here the test's one JavaScript runs on,
                // so the dead call ends, freeing what the dead form waited for; the test unmounts it.
                reject(new Error('the app was killed'));
              });
              return;
            }
            this.later('user takes a photo', () => {
              this.photosTaken += 1;
              const uri = `file:///photo-${this.photosTaken}.jpg`;
              this.cameraOpen = false;
              if (this.cameraCallbackLost) {
                // Filed under the dead key; the lost call never returns, so the picker stays marked open.
                this.lostPhotos += 1;
              } else {
                this.pickerOpen = false;
                resolve({ canceled: false, assets: [{ uri, width: 10, height: 10 }] });
              }
              this.closeDialog();
            });
          });
        }),
      ),
    getPendingResultAsync: () =>
      this.answer('parked result?', () => {
        const uri = this.parked;
        this.parked = null;
        return uri === null ? null : { canceled: false, assets: [{ uri, width: 10, height: 10 }] };
      }),
  };

  /** Whether the phone killed the app (the test then starts its new life). */
  killed = false;
}

/** The one phone the mocked modules answer from. */
export const phone = new AndroidPhone();
