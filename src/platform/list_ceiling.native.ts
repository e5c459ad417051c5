/** On the phone the list ceiling follows its memory, as Android's ActivityManager tells it. */
import * as Device from 'expo-device';
import { listCeilingForMemory } from '../config';

export function platformListCeiling(): number {
  return listCeilingForMemory(Device.totalMemory);
}
