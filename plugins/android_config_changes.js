/**
 * The configuration changes the main activity handles itself instead of being rebuilt. Android
 * rebuilds the activity, with the process alive, on any change it does not list: a font size,
 * a display size or a language picked in the settings while the app runs. A rebuilt activity
 * loses the answer of an open permission dialog and the result of an open camera (React Native's
 * activity delegate keeps its permission listener in a field of the old activity, and Expo's
 * result registry drops the callbacks of the old one), so the form would wait for them for ever.
 *
 * React Native follows these changes itself: the font scale and the screen's metrics reach
 * `Dimensions` and `PixelRatio`, and the app's texts are its own, whatever the phone's language.
 * Expo loads this file as plain CommonJS, without the project's TypeScript.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** What the Expo template's main activity handles itself already. */
const TEMPLATE_CHANGES = ['keyboard', 'keyboardHidden', 'orientation', 'screenSize', 'screenLayout', 'uiMode', 'smallestScreenSize'];

/**
 * What the template lacks of what a phone commonly changes under a running app: the font size
 * and the bold-text switch, the display size, the language (and the writing direction that comes
 * with it), a keyboard or d-pad plugged in, and a SIM card of another network.
 */
const HANDLED_CHANGES = ['fontScale', 'fontWeightAdjustment', 'density', 'locale', 'layoutDirection', 'navigation', 'mcc', 'mnc'];

/** The template's list with ours added, each once, the template's order kept. */
function withHandledChanges(configChanges) {
  const listed = String(configChanges ?? '')
    .split('|')
    .map((change) => change.trim())
    .filter((change) => change !== '');
  for (const change of HANDLED_CHANGES) if (!listed.includes(change)) listed.push(change);
  return listed.join('|');
}

function withAndroidConfigChanges(config) {
  return withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:configChanges'] = withHandledChanges(activity.$['android:configChanges']);
    return mod;
  });
}

module.exports = withAndroidConfigChanges;
module.exports.HANDLED_CHANGES = HANDLED_CHANGES;
module.exports.TEMPLATE_CHANGES = TEMPLATE_CHANGES;
module.exports.withHandledChanges = withHandledChanges;
