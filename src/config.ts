/**
 * The app's one setting: the back end's base address (scheme, host and port, no path).
 * Read once at start-up from EXPO_PUBLIC_SERVER_URL, which Expo inlines into the bundle.
 */

export const SERVER_URL_VARIABLE = 'EXPO_PUBLIC_SERVER_URL';

type RuntimePlatform = 'web' | 'android' | 'ios' | 'node';

export interface ServerUrlInputs {
  /** The variable's value, undefined or empty when unset. */
  value: string | undefined;
  platform: RuntimePlatform;
  /** True in development builds (the emulator reaches the host machine at 10.0.2.2). */
  isDev: boolean;
  /** The page's own origin, on web. */
  pageOrigin?: string;
}

/** Also the text of the bundler's refusal to build an Android release without the address. */
export const RELEASE_ADDRESS_MISSING = `${SERVER_URL_VARIABLE} is not set: an Android release build needs the address of its server, e.g. ${SERVER_URL_VARIABLE}=http://192.168.1.20:8080`;

class ConfigError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Checks a configured base address; the services append their paths to what this returns. */
export function parseServerBaseUrl(raw: string): string {
  const refuse = (why: string): never => {
    throw new ConfigError(`${SERVER_URL_VARIABLE}="${raw}" is not a server base address (${why}); expected scheme://host[:port]`);
  };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse('not an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse('only http and https are allowed');
  if (url.username !== '' || url.password !== '' || /@/.test(raw.slice(url.protocol.length + 2).split('/')[0] ?? '')) {
    refuse('it must not carry user info');
  }
  // URL normalises "http://h" to path "/", so look at the text itself for a path, query or fragment.
  const afterAuthority = raw.slice(url.protocol.length + 2).replace(/^[^/?#]*/, '');
  if (afterAuthority !== '' && afterAuthority !== '/') refuse('it must have no path, query or fragment');
  if (url.hostname === '') refuse('it has no host');
  return `${url.protocol}//${url.host}`;
}

export function resolveServerBaseUrl(inputs: ServerUrlInputs): string {
  const value = inputs.value?.trim();
  if (value) return parseServerBaseUrl(value);
  switch (inputs.platform) {
    case 'web':
      return inputs.pageOrigin ? parseServerBaseUrl(inputs.pageOrigin) : 'http://localhost:8080';
    case 'android':
      // A release build has no sensible default: localhost would be the phone itself.
      if (!inputs.isDev) throw new ConfigError(RELEASE_ADDRESS_MISSING);
      return 'http://10.0.2.2:8080';
    default:
      return 'http://localhost:8080';
  }
}

function currentPlatform(): RuntimePlatform {
  // Expo's Babel preset replaces process.env.EXPO_OS with the bundle's platform; Node leaves it unset.
  const os = process.env.EXPO_OS;
  return os === 'web' || os === 'android' || os === 'ios' ? os : 'node';
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}

let cached: string | undefined;

/** The base address, checked on first use; a bad value throws a ConfigError naming the variable. */
export function serverBaseUrl(): string {
  cached ??= resolveServerBaseUrl({
    value: process.env.EXPO_PUBLIC_SERVER_URL,
    platform: currentPlatform(),
    isDev: typeof __DEV__ !== 'undefined' && __DEV__,
    pageOrigin: pageOrigin(),
  });
  return cached;
}

declare const __DEV__: boolean | undefined;

/**
 * How long a request may go without a byte moving in either direction before it fails. It is a
 * stall limit, never a total time: an upload that keeps moving, however slowly, is never cut.
 */
const DEFAULT_STALL_LIMIT_MS = 60_000;

let stallLimit = DEFAULT_STALL_LIMIT_MS;

export function stallLimitMs(): number {
  return stallLimit;
}

/** Changes the stall limit for the requests started afterwards (tests make it short). */
export function setStallLimitMs(ms: number): void {
  if (!Number.isFinite(ms) || ms <= 0) throw new ConfigError(`The stall limit must be a positive number of milliseconds, got ${ms}`);
  stallLimit = ms;
}

const MIB = 1024 * 1024;

/**
 * The largest list answer the app reads; past it the list screen says how large the list is
 * and what to do, instead of reading on until the phone runs out of memory.
 *
 * Why these figures: on Android the list comes through expo/fetch as a stream, so the Java side
 * holds only the pieces not yet handed over, and JavaScript holds the records (each photo as its
 * base64 text, about the size of the answer) plus the report being read: about 1.5 times the
 * answer at the peak. Android starts closing apps well before a phone's memory is full; an app
 * that keeps to a sixteenth of it stays clear of that on a 2 GB phone, where the list then gets
 * 128 MB (about 600 reports of two 100 KB photos). More memory gives more, up to 512 MB. When
 * the memory is unknown, the 2 GB phone's figure holds.
 *
 * In a browser the page's memory is not told, and desktop browsers give a page a few gigabytes:
 * a fixed 512 MB keeps the page's peak (within twice the answer) near 1 GB.
 */
const LIST_CEILING_OF_MEMORY_SHARE = 16;
const MIN_LIST_CEILING_BYTES = 32 * MIB;
const MAX_LIST_CEILING_BYTES = 512 * MIB;
const UNKNOWN_MEMORY_LIST_CEILING_BYTES = 128 * MIB;
export const WEB_LIST_CEILING_BYTES = 512 * MIB;

/** The Android ceiling for a phone with `totalMemory` bytes of memory (null when unknown). */
export function listCeilingForMemory(totalMemory: number | null | undefined): number {
  if (typeof totalMemory !== 'number' || !Number.isFinite(totalMemory) || totalMemory <= 0) return UNKNOWN_MEMORY_LIST_CEILING_BYTES;
  const share = Math.floor(totalMemory / LIST_CEILING_OF_MEMORY_SHARE / MIB) * MIB;
  return Math.min(MAX_LIST_CEILING_BYTES, Math.max(MIN_LIST_CEILING_BYTES, share));
}

let listCeiling = currentPlatform() === 'web' || currentPlatform() === 'node' ? WEB_LIST_CEILING_BYTES : UNKNOWN_MEMORY_LIST_CEILING_BYTES;

export function listCeilingBytes(): number {
  return listCeiling;
}

/** Sets the list ceiling: at start-up from the phone's memory, and in tests. */
export function setListCeilingBytes(bytes: number): void {
  if (!Number.isSafeInteger(bytes) || bytes <= 0)
    throw new ConfigError(`The list ceiling must be a positive whole number of bytes, got ${bytes}`);
  listCeiling = bytes;
}
