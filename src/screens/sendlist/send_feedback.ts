/** What the form tells the user about a send: the position it would carry, and why one failed. */
import type { PositionFix } from '../../platform/location';
import type { FailureCause } from '../../services/failure_cause';

const coordinate = (value: number | null): string => (value === null ? '?' : value.toFixed(5));

/** The line under the fields: the fix a press would send, or that none is known yet. */
export function positionText(fix: PositionFix | null, searching: boolean): string {
  if (fix === null) return searching ? 'Position : recherche en cours…' : 'Position : pas encore connue';
  const accuracy = fix.accuracy === undefined || fix.accuracy === null ? '' : ` (± ${Math.round(fix.accuracy)} m)`;
  return `Position : ${coordinate(fix.latitude)}, ${coordinate(fix.longitude)}${accuracy}`;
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
    case 'other':
      return 'Signalement non envoyé : réponse inattendue du serveur.';
  }
}

/** Whole percent of an upload, so the bar redraws at most a hundred times. */
export function percentSent(sent: number, total: number): number {
  return total <= 0 ? 0 : Math.min(100, Math.floor((sent * 100) / total));
}
