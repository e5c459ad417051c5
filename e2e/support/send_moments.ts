/**
 * When a send's texts first show on the form, seen from inside the page (so the driver's polling
 * does not blur them): the upload whole, the answer's first line, its first part arrived, the
 * success toast, and every answer line in the order shown.
 */
import type { Page } from 'playwright-core';

export interface SendMoments {
  /** Epoch milliseconds, 0 for never. */
  full: number;
  answer: number;
  answerBytes: number;
  toast: number;
  /** Each "Réponse du serveur : ..." line, once, in the order they showed. */
  answerLines: string[];
}

const WATCH = `(() => {
  const seen = (window.__sendMoments = { full: 0, answer: 0, answerBytes: 0, toast: 0, answerLines: [] });
  const now = () => performance.timeOrigin + performance.now();
  const look = () => {
    const text = document.body ? document.body.textContent : '';
    if (!seen.full && text.includes('Envoi : 100 %')) seen.full = now();
    const line = /Réponse du serveur : (en attente…|\\d+,\\d Mo (sur \\d+,\\d Mo|reçus))/.exec(text);
    if (line) {
      if (!seen.answer) seen.answer = now();
      if (!seen.answerBytes && /\\d+,\\d Mo/.test(line[1]) && !line[1].startsWith('0,0 ')) seen.answerBytes = now();
      if (seen.answerLines[seen.answerLines.length - 1] !== line[0]) seen.answerLines.push(line[0]);
    }
    if (!seen.toast && text.includes('Signelement envoyé!')) seen.toast = now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  look();
})();`;

/** Starts watching the page's texts; call before the press. */
export async function watchSendMoments(page: Page): Promise<void> {
  await page.evaluate(WATCH);
}

export async function sendMoments(page: Page): Promise<SendMoments> {
  return page.evaluate(() => (window as unknown as { __sendMoments: SendMoments }).__sendMoments);
}

/** Seconds from `from` (epoch milliseconds) to a moment, or "never". */
export function secondsAfter(from: number, moment: number): string {
  return moment === 0 ? 'never' : `${((moment - from) / 1000).toFixed(1)} s`;
}
