/**
 * Start-up registration of the platform-side services, each in its own step: a step that fails is
 * written to the console and start-up goes on with the next one.
 */
import { consoleLine } from '../services/log';
import { registerFileLength } from '../services/http/file_length';
import { platformFileLength } from './file_length';
import { registerImagePicker } from './image_picker';

export type StartupStep = readonly [service: string, register: () => void];

export const PLATFORM_SERVICES: readonly StartupStep[] = [
  ['image picker', registerImagePicker],
  ['file lengths', () => registerFileLength(platformFileLength)],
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
