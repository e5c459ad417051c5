import type { ListProgress } from '../../services/list_answers';
import { megabytesText } from '../../services/list_ceiling';

/** "34 signalements reçus · 3,2 Mo": what of the list has arrived so far. */
export function progressLine({ reports, bytes }: ListProgress): string {
  const many = reports > 1;
  return `${reports} signalement${many ? 's' : ''} reçu${many ? 's' : ''} · ${megabytesText(bytes)}`;
}

/** The share of the answer in, for a determinate bar; undefined when its length is not told. */
export function progressShare({ bytes, total }: ListProgress): number | undefined {
  if (total === undefined || total <= 0) return undefined;
  return Math.min(1, bytes / total);
}
