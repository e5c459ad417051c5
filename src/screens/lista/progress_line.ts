import type { ListProgress } from '../../services/list_answers';
import { megabytesText } from '../../services/list_ceiling';

/** Before this much of the answer has come, its pace says too little to tell the time left. */
const MIN_ELAPSED_MS = 2000;

/**
 * "34 signalements reçus · 3,2 Mo": what of the list has arrived so far; with the answer's length
 * known, "12 signalements reçus · 9,1 Mo sur 80,6 Mo · environ 4 min".
 */
export function progressLine({ reports, bytes, total, elapsedMs }: ListProgress): string {
  const many = reports > 1;
  const head = `${reports} signalement${many ? 's' : ''} reçu${many ? 's' : ''} · `;
  if (total === undefined || total <= 0) return `${head}${megabytesText(bytes)}`;
  const left = timeLeftText(bytes, total, elapsedMs);
  return `${head}${megabytesText(bytes)} sur ${megabytesText(total)}${left === undefined ? '' : ` · ${left}`}`;
}

/** The time the rest of the answer will take at the pace so far, once that pace means something. */
function timeLeftText(bytes: number, total: number, elapsedMs: number | undefined): string | undefined {
  if (elapsedMs === undefined || elapsedMs < MIN_ELAPSED_MS || bytes <= 0 || bytes >= total) return undefined;
  const leftS = ((total - bytes) * elapsedMs) / bytes / 1000;
  if (leftS < 60) return "moins d'une minute";
  return `environ ${Math.round(leftS / 60)} min`;
}

/** The share of the answer in, for a determinate bar; undefined when its length is not told. */
export function progressShare({ bytes, total }: ListProgress): number | undefined {
  if (total === undefined || total <= 0) return undefined;
  return Math.min(1, bytes / total);
}
