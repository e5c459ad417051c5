/**
 * The ceiling on a list answer's size (a setting, see config.ts): past it the list is not read
 * on, and the screen says so with the size and what to do, in place of the failure the phone
 * would meet once its memory ran out.
 */
import { listCeilingBytes } from '../config';
import { AppException } from '@verdiko/models/exception';

const MIB = 1024 * 1024;

/** Megabytes the French way, one decimal after a comma: "3,2 Mo". */
export function megabytesText(bytes: number): string {
  return `${(bytes / MIB).toFixed(1).replace('.', ',')} Mo`;
}

/** `bytes` is the answer's declared length, or undefined when it only showed itself longer. */
export function listTooLargeText(bytes: number | undefined, ceiling: number): string {
  const size =
    bytes === undefined
      ? `La liste de vos signalements dépasse ${megabytesText(ceiling)}`
      : `La liste de vos signalements fait ${megabytesText(bytes)}, plus que ${megabytesText(ceiling)}`;
  return (
    `${size}, la taille que cet appareil peut lire sans manquer de mémoire : elle n'a pas été chargée. ` +
    'Ouvrez-la depuis un ordinateur, ou demandez au responsable du serveur de retirer ou archiver ' +
    'une partie de vos signalements et de leurs photos.'
  );
}

export class ListTooLargeException extends AppException {
  constructor(
    readonly bytes: number | undefined,
    readonly ceiling: number,
  ) {
    super(listTooLargeText(bytes, ceiling));
  }
}

/** Fails at once when the declared length is past the ceiling. */
export function checkDeclaredLength(length: number | undefined, ceiling = listCeilingBytes()): void {
  if (length !== undefined && length > ceiling) throw new ListTooLargeException(length, ceiling);
}
