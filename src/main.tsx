/**
 * The entry: the start-up steps (the platform-side services first), then MyApp, the root. The
 * browser's entry is `main.web.tsx`.
 */
import { registerRootComponent } from 'expo';
import { MyApp } from './my_app';
import { startUp } from './start_up';

export function startApp(): void {
  startUp();
  registerRootComponent(MyApp);
}
