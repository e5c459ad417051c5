/**
 * The start-up steps both entries take before they start the root: check the server address,
 * register the platform-side services (each step on its own), set the page's language and title,
 * and, in a browser, make the app's fonts known.
 */
import { LogBox } from 'react-native';
import { serverBaseUrl } from './config';
import { NAVIGATION_STATE_WARNING } from './navigation/expected_warnings';
import { loadAppFonts } from './platform/fonts';
import { registerPlatformServices } from './platform/startup';
import { consoleLine } from './services/log';

export const APP_TITLE = 'VERDIKO';
/**
 * The language the screens' texts are written in, which a page declares so that a screen reader
 * reads them with the right voice. The toolkit's own locale (English, United States, with no
 * translation tables) is another matter, and stays.
 */
const TEXT_LANGUAGE = 'fr';

function setDocumentLanguage(): void {
  if (typeof document !== 'undefined') {
    document.documentElement.lang = TEXT_LANGUAGE;
    document.title = APP_TITLE;
  }
}

export function startUp(): void {
  // A malformed server address stops the app here, with an error naming the variable and value,
  // rather than at the first sign-in.
  serverBaseUrl();
  LogBox.ignoreLogs([NAVIGATION_STATE_WARNING]);
  registerPlatformServices();
  setDocumentLanguage();
  loadAppFonts().catch((error: unknown) => consoleLine(`Could not load the Roboto font: ${String(error)}`));
}
