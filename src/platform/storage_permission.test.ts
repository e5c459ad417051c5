/*
 * Runs the storage permission adapter against a simulated phone whose user answers prompts from a
 * script. Each test picks an API level and the answers, calls `status` and `request`, then
 * compares the results and often the number of prompts shown. Grants and refusals live in the
 * phone rather than in the adapter, so a second adapter on the same phone plays a new run of the
 * app. The fake also checks which permissions it is asked for, so a wrong request for the API
 * level fails inside it.
 */
import {
  READ_EXTERNAL_STORAGE,
  WRITE_EXTERNAL_STORAGE,
  androidStoragePermission,
  type AndroidPermissionSystem,
  type AndroidRequestAnswer,
} from './storage_permission';

/** 'interrupt': the dialog closes unanswered (another app comes on top, the screen turns off). */
type UserChoice = 'allow' | 'deny' | 'interrupt';

/**
 * Android's runtime permissions as a phone keeps them: a prompt only while the permission may
 * still be asked for, and "don't ask again" after the second refusal (Android 11 and later).
 * Up to Android 9 read and write access to storage are one group: one prompt grants or refuses
 * both.
 */
class FakeAndroid implements AndroidPermissionSystem {
  /**
   * Counts dialogs shown, not requests made: a request settled by an earlier grant or by two
   * refusals leaves it alone.
   */
  prompts = 0;
  calls = 0;
  /**
   * One flag for the whole group, so read and write access can't differ.
   */
  private granted = false;
  private refusals = 0;

  constructor(
    readonly apiLevel: number,
    private readonly choices: UserChoice[] = [],
  ) {}

  /**
   * The count is taken when watching starts, so this must be called before the request; the
   * returned function then tells whether a prompt has opened since.
   */
  watchLeaving(): () => boolean {
    const start = this.prompts;
    return () => this.prompts > start;
  }

  /**
   * The refusal count stays, but a grant is looked at first, so it no longer matters.
   */
  grantInSettings(): void {
    this.granted = true;
  }

  /** What the app may ask for on this phone. */
  get storagePermissions(): string[] {
    return this.apiLevel <= 28 ? [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE] : [READ_EXTERNAL_STORAGE];
  }

  /**
   * Answers only yes or no: a permanent refusal looks the same here as a permission never asked
   * for.
   */
  async check(permission: string): Promise<boolean> {
    this.calls += 1;
    expect(this.storagePermissions).toContain(permission);
    return this.granted;
  }

  async requestAll(permissions: string[]): Promise<Record<string, AndroidRequestAnswer>> {
    // A single permission goes through request(); up to Android 9 the app asks for the group.
    expect(permissions).toEqual(this.storagePermissions);
    // Makes a group request fail from API 29 on, where the list holds one permission.
    expect(permissions.length).toBeGreaterThan(1);
    this.calls += 1;
    // Asked once and copied to each permission, so the pair costs one prompt.
    const answer = await this.answer();
    return Object.fromEntries(permissions.map((permission) => [permission, answer]));
  }

  async request(permission: string): Promise<AndroidRequestAnswer> {
    this.calls += 1;
    expect(this.storagePermissions).toEqual([permission]);
    return this.answer();
  }

  /**
   * The order matters: an existing grant or two refusals settle the request before a prompt is
   * counted or a choice used up. With two 'deny' choices the answers run 'denied',
   * 'never_ask_again', then 'never_ask_again' again with `prompts` still at 2.
   */
  private async answer(): Promise<AndroidRequestAnswer> {
    if (this.granted) return 'granted';
    if (this.refusals >= 2) return 'never_ask_again';
    this.prompts += 1;
    const choice = this.choices.shift();
    if (choice === undefined) throw new Error('a prompt the test did not expect');
    if (choice === 'allow') {
      this.granted = true;
      return 'granted';
    }
    // Empty arrays, and no rationale to show for a permission never refused: React Native's answer.
    if (choice === 'interrupt') return 'never_ask_again';
    // Reached only by 'deny', so an interrupted prompt doesn't bring the permanent refusal closer.
    this.refusals += 1;
    return this.refusals >= 2 ? 'never_ask_again' : 'denied';
  }
}

describe('storage permission on Android', () => {
  it.each([33, 35, 36])('is granted on API %i without asking the system', async (apiLevel) => {
    const android = new FakeAndroid(apiLevel);
    const storage = androidStoragePermission(android);
    expect(await storage.status()).toBe('granted');
    expect(await storage.request()).toBe('granted');
    expect(android.calls).toBe(0);
  });

  it.each([
    ['allowed at the prompt', ['allow'], ['granted', 'granted']],
    ['refused once', ['deny'], ['denied', 'denied']],
  ] as const)('API 30, %s: the request and the state after it', async (_case, choices, [answer, after]) => {
    // Copied because the fake removes choices from its array as it uses them, and the table's rows
    // are read-only.
    const android = new FakeAndroid(30, [...choices]);
    const storage = androidStoragePermission(android);
    expect(await storage.status()).toBe('denied');
    expect(await storage.request()).toBe(answer);
    expect(await storage.status()).toBe(after);
    expect(android.prompts).toBe(1);
  });

  it('API 29: a second refusal is permanent, reported without a further prompt, until granted in the settings', async () => {
    const android = new FakeAndroid(29, ['deny', 'deny']);
    const storage = androidStoragePermission(android);
    await storage.request();
    expect(await storage.request()).toBe('permanentlyDenied');
    expect(await storage.status()).toBe('permanentlyDenied');
    expect(await storage.request()).toBe('permanentlyDenied');
    expect(android.prompts).toBe(2);

    android.grantInSettings();
    expect(await storage.status()).toBe('granted');
  });

  it.each([24, 26, 28])('API %i: read and write access in one request, one prompt', async (apiLevel) => {
    const android = new FakeAndroid(apiLevel, ['deny', 'allow']);
    const storage = androidStoragePermission(android);
    expect(await storage.status()).toBe('denied');
    expect(await storage.request()).toBe('denied');
    expect(await storage.request()).toBe('granted');
    expect(await storage.status()).toBe('granted');
    // Two requests, two prompts: asking for read and write separately would have used up both
    // choices within the first request.
    expect(android.prompts).toBe(2);
  });

  it('API 28: a refusal for good of the group is permanently denied', async () => {
    const android = new FakeAndroid(28, ['deny', 'deny']);
    const storage = androidStoragePermission(android);
    await storage.request();
    expect(await storage.request()).toBe('permanentlyDenied');
    expect(await storage.status()).toBe('permanentlyDenied');
  });

  it('a new run learns of a permanent refusal from its first request, which shows no prompt', async () => {
    const android = new FakeAndroid(31, ['deny', 'deny']);
    const firstRun = androidStoragePermission(android);
    await firstRun.request();
    await firstRun.request();

    const nextRun = androidStoragePermission(android);
    // The new adapter has seen no answer yet, and the system's check can't tell it that the
    // refusal is permanent; only the request below brings that out.
    expect(await nextRun.status()).toBe('denied');
    expect(await nextRun.request()).toBe('permanentlyDenied');
    expect(await nextRun.status()).toBe('permanentlyDenied');
    expect(android.prompts).toBe(2);
  });

  it('an interrupted first request is no refusal for good: the next request asks again', async () => {
    const android = new FakeAndroid(30, ['interrupt', 'allow']);
    const storage = androidStoragePermission(android);
    // The system answers 'never_ask_again' here too, as after a second refusal, yet the adapter
    // must report a plain denial because the phone will still prompt.
    expect(await storage.request()).toBe('denied');
    expect(await storage.status()).toBe('denied');
    expect(await storage.request()).toBe('granted');
    expect(android.prompts).toBe(2);
  });
});
