/** What the form tells the user about a send: the position it would carry, and why one failed. */
import { Platform } from 'react-native';
import type { PositionFix } from '../../platform/location';
import type { FailureCause } from '../../services/failure_cause';
import { megabytesText } from '../../services/list_ceiling';

const coordinate = (value: number | null): string => (value === null ? '?' : value.toFixed(5));

/** Why the last attempt ended without a fix. */
export type NoPositionCause = 'serviceOff' | 'permissionRefused' | 'approximateOnly' | 'noFix' | 'noLocationService';

// In a browser the permission belongs to the site, and there is no phone switch to turn on.
const onWeb = Platform.OS === 'web';

/** What the position line says for each cause, and what the user can do about it. */
const NO_POSITION: Record<NoPositionCause, { line: string; advice: string }> = {
  serviceOff: {
    line: 'Position : localisation désactivée',
    advice: onWeb
      ? "Activez la localisation de l'appareil, puis appuyez sur envoyer pour réessayer."
      : 'Activez la localisation du téléphone, puis appuyez sur envoyer pour réessayer.',
  },
  permissionRefused: {
    line: 'Position : accès à la position refusé',
    advice: onWeb
      ? "Autorisez ce site à utiliser votre position dans les réglages du navigateur (l'icône à gauche de l'adresse), puis appuyez sur envoyer pour réessayer."
      : 'Autorisez la position pour VERDIKO dans les réglages du téléphone (Applications, VERDIKO, Autorisations), puis appuyez sur envoyer pour réessayer.',
  },
  approximateOnly: {
    line: 'Position : position précise refusée',
    advice:
      'Seule la position approximative est permise : choisissez « Position exacte » pour VERDIKO dans les réglages du téléphone, puis appuyez sur envoyer pour réessayer.',
  },
  noFix: {
    line: 'Position : aucune position reçue',
    advice: 'Le téléphone n’a pas trouvé sa position : placez-vous à découvert, puis appuyez sur envoyer pour réessayer.',
  },
  noLocationService: {
    line: 'Position : pas de service de localisation sur ce téléphone',
    advice:
      'Ni les services Google Play ni le fournisseur de position du téléphone ne répondent : activez-les ou utilisez un autre téléphone.',
  },
};

/**
 * The line under the fields: the fix a press would send, that one is being sought, why the last
 * attempt found none, or that none is known yet.
 */
export function positionText(fix: PositionFix | null, searching: boolean, missing: NoPositionCause | null = null): string {
  if (fix === null) {
    if (searching) return 'Position : recherche en cours…';
    return missing === null ? 'Position : pas encore connue' : NO_POSITION[missing].line;
  }
  const notes: string[] = [];
  if (fix.accuracy !== undefined && fix.accuracy !== null) notes.push(`± ${Math.round(fix.accuracy)} m`);
  if (fix.lastKnown === true) {
    notes.push('dernière position connue');
    if (fix.ageSeconds !== undefined && fix.ageSeconds !== null) notes.push(ageText(fix.ageSeconds));
  }
  const details = notes.length === 0 ? '' : ` (${notes.join(', ')})`;
  return `Position : ${coordinate(fix.latitude)}, ${coordinate(fix.longitude)}${details}`;
}

/** How old a last known position is, in the largest whole unit. */
function ageText(seconds: number): string {
  if (seconds < 60) return `il y a ${seconds} s`;
  if (seconds < 3600) return `il y a ${Math.floor(seconds / 60)} min`;
  if (seconds < 86_400) return `il y a ${Math.floor(seconds / 3600)} h`;
  return `il y a ${Math.floor(seconds / 86_400)} j`;
}

/** Shown under a last known position: the form sends it as it is. */
const LAST_KNOWN_ADVICE =
  'Aucune nouvelle position n’est venue à temps : vérifiez que cette dernière position connue du téléphone est bien celle du lieu.';

/** What to do about a missing position, shown under the line while no attempt runs. */
export function positionAdvice(fix: PositionFix | null, searching: boolean, missing: NoPositionCause | null): string | null {
  if (fix !== null) return fix.lastKnown === true ? LAST_KNOWN_ADVICE : null;
  return !searching && missing !== null ? NO_POSITION[missing].advice : null;
}

export const NO_POSITION_TEXT =
  "Position inconnue : activez la localisation du téléphone et autorisez l'application à l'utiliser. Nouvelle tentative en cours.";

export function failureToastText(cause: FailureCause): string {
  switch (cause.kind) {
    case 'unreachable':
      return 'Signalement non envoyé : pas de connexion au serveur.';
    case 'refused':
      // 413: the report, its text or a photo, passes one of the server's size limits.
      if (cause.status === 413) return 'Signalement non envoyé : il est trop volumineux pour le serveur.';
      // 507: the user's storage quota is used up, or the server's disk is nearly full.
      if (cause.status === 507) return "Signalement non envoyé : le serveur n'a plus de place pour l'enregistrer.";
      return `Signalement non envoyé : le serveur a refusé (statut ${cause.status}).`;
    case 'stalled':
      return 'Signalement non envoyé : la connexion ne répond plus.';
    case 'unreadableFile':
      return "Signalement non envoyé : une photo n'a pas pu être lue.";
    // Only the list meets its ceiling; a send never fails so.
    case 'listTooLarge':
    case 'other':
      return 'Signalement non envoyé : réponse inattendue du serveur.';
  }
}

/** Whole percent of an upload, so the bar redraws at most a hundred times. */
export function percentSent(sent: number, total: number): number {
  return total <= 0 ? 0 : Math.min(100, Math.floor((sent * 100) / total));
}

/** How much of the server's answer has arrived, and its length when the answer declares one. */
export interface AnswerSoFar {
  readonly received: number;
  readonly total: number | undefined;
}

/**
 * What the form waits for once the upload is whole: the server's answer, which carries the
 * report back with its photos. Null: the server has not started answering yet.
 */
export function answerText(answer: AnswerSoFar | null): string {
  if (answer === null) return 'Réponse du serveur : en attente…';
  const received = megabytesText(answer.received);
  return answer.total === undefined
    ? `Réponse du serveur : ${received} reçus`
    : `Réponse du serveur : ${received} sur ${megabytesText(answer.total)}`;
}

/** The share of the answer in, for a determinate bar; undefined while its length is not known. */
export function answerShare(answer: AnswerSoFar | null): number | undefined {
  if (answer === null || answer.total === undefined || answer.total <= 0) return undefined;
  return Math.min(1, answer.received / answer.total);
}

/** Leaving the page would lose something: a typed text, an attached photo, or a send under way. */
export function leavingLosesWork(texts: Readonly<Record<string, string>>, photos: number, sending: boolean): boolean {
  return sending || photos > 0 || Object.values(texts).some((text) => text !== '');
}
