/**
 * Start-up registration of the platform-side services, each in its own step: a step that fails is
 * written to the console and start-up goes on with the next one.
 */
import { setListCeilingBytes } from '../config';
import { consoleLine } from '../services/log';
import { registerStreamingFetch } from '../services/http/fetch_stream';
import { registerFileLength } from '../services/http/file_length';
import { platformFileLength } from './file_length';
import { registerImagePicker } from './image_picker';
import { platformListCeiling } from './list_ceiling';
import { platformStreamingFetch } from './streaming_fetch';

export type StartupStep = readonly [service: string, register: () => void];

const PLATFORM_SERVICES: readonly StartupStep[] = [
  ['image picker', registerImagePicker],
  ['file lengths', () => registerFileLength(platformFileLength)],
  ['list ceiling', () => setListCeilingBytes(platformListCeiling())],
  ['streamed fetch', () => registerStreamingFetch(platformStreamingFetch)],
];

export function registerPlatformServices(steps: readonly StartupStep[] = PLATFORM_SERVICES): void {
  for (const [service, register] of steps) {
    try {
      register();
    } catch (error) {
      consoleLine(`Could not register the ${service} service: ${String(error)}`);
    }
  }
}
