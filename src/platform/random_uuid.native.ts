/*
 * Takes random UUIDs from expo-crypto and shares the byte formatter.
 */
import * as Crypto from 'expo-crypto';

export { uuidFromBytes } from './random_uuid';

export function randomUuid(): string {
  return Crypto.randomUUID();
}
