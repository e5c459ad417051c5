/** Steps several journeys share, written as a user would take them. */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import type { Account } from './api';
import { GREEN_500, backgroundBehind, button, check, checkEqual, spinner, text, textField, title, until, visibleTexts } from './ui';

/** A new account with accented names and a password no other text could contain by chance. */
export function newAccount(tag: string): Account {
  const id = randomBytes(3).toString('hex');
  return {
    nome: 'Françoise',
    cognome: 'Garçon-Lefèvre',
    username: `${tag}.${id}`,
    email: `${tag}.${id}@example.org`,
    password: `Mdp-é${randomBytes(9).toString('hex')}`,
  };
}

/** A tap on an empty part of the green start screen. */
export async function leaveStartScreen(page: Page): Promise<void> {
  const size = page.viewportSize();
  check(size, 'the page has no viewport size');
  await page.mouse.click(size.width / 2, size.height - 60);
  await title(page, "S'identifier").waitFor();
  check((await text(page, 'Bienvenue sur').count()) === 0, 'the start screen is still shown after the tap');
}

export async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  await textField(page, 'Identifiant').fill(username);
  const passwordField = textField(page, 'Mot de passe');
  await passwordField.fill(password);
  checkEqual(await passwordField.getAttribute('type'), 'password', 'the type of the "Mot de passe" input (obscured)');
}

/** A toast with exactly this text, checked for its background colour. */
export async function expectToast(page: Page, content: string, colour: string): Promise<Locator> {
  const toast = text(page, content).first();
  await toast.waitFor();
  checkEqual(await backgroundBehind(toast), colour, `the background of the toast "${content}"`);
  return toast;
}

/** From the login screen to the report list, with the welcome toast. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await typeCredentials(page, username, password);
  await button(page, 'Entrer').click();
  await expectToast(page, `Bienvenu ${username}`, GREEN_500);
  await title(page, 'Vos signalements').waitFor();
}

/**
 * Waits for the report list to settle: the screen asks for the list again after its opening
 * refresh, so the spinner may come back once before the body stays.
 */
export async function settledList(page: Page, timeoutMs?: number): Promise<void> {
  let quietSince: number | undefined;
  await until(
    'the report list to stop loading',
    async () => {
      if ((await spinner(page).count()) > 0) {
        quietSince = undefined;
        return false;
      }
      quietSince ??= Date.now();
      return Date.now() - quietSince >= 700;
    },
    timeoutMs,
  );
  const failure = (await visibleTexts(page)).find((t) => t.startsWith('Erreur: '));
  check(failure === undefined, `the report list shows a failure: ${failure}`);
}

/** From the start screen, signed in as `account`, to the settled report list. */
export async function toReportList(page: Page, account: Pick<Account, 'username' | 'password'>): Promise<void> {
  await leaveStartScreen(page);
  await signIn(page, account.username, account.password);
  await settledList(page);
}

/** Types each value into the form's field of that label, in order. */
export async function fillFields(page: Page, values: readonly (readonly [string, string])[]): Promise<void> {
  for (const [label, value] of values) await textField(page, label).fill(value);
}

export async function openNewReportForm(page: Page): Promise<void> {
  await button(page, 'Nouveau signalement').click();
  await title(page, "Formulaire d'envoi des signalements").waitFor();
}

export interface Picture {
  width: number;
  height: number;
  src: string;
}

/** The pictures on screen, in document order, outside the map. */
export async function picturesOnScreen(page: Page): Promise<Picture[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('img'))
      .filter((img) => !img.closest('.leaflet-container') && img.checkVisibility({ checkVisibilityCSS: true }))
      .map((img) => {
        // react-native-web draws a picture as a box holding the image; the box is what is seen.
        const box = (img.parentElement ?? img).getBoundingClientRect();
        return { width: Math.round(box.width), height: Math.round(box.height), src: img.currentSrc || img.src };
      })
      .filter((p) => p.width > 0 && p.height > 0),
  );
}

/** Counts position requests and how they ended, so a journey knows the fix has come or was refused. */
export const GEOLOCATION_PROBE = `(() => {
  const geo = navigator.geolocation;
  if (!geo) return;
  const probe = (window.__geoProbe = { calls: 0, fixes: 0, refusals: 0, permissionQueries: 0 });
  const permissions = navigator.permissions;
  if (permissions && permissions.query) {
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor) => {
      if (descriptor && descriptor.name === 'geolocation') probe.permissionQueries++;
      return query(descriptor);
    };
  }
  const wrap = (name) => {
    const original = geo[name].bind(geo);
    geo[name] = (success, failure, options) => {
      probe.calls++;
      return original(
        (position) => { probe.fixes++; success && success(position); },
        (error) => { probe.refusals++; failure && failure(error); },
        options,
      );
    };
  };
  wrap('getCurrentPosition');
  wrap('watchPosition');
})();`;

export interface GeoProbe {
  calls: number;
  fixes: number;
  refusals: number;
  /** Looks at the geolocation permission: each position attempt starts with one. */
  permissionQueries: number;
}

export async function geoProbe(page: Page): Promise<GeoProbe> {
  const probe = await page.evaluate(() => (window as unknown as { __geoProbe?: GeoProbe }).__geoProbe);
  check(probe, 'the position probe is not installed');
  return probe;
}
