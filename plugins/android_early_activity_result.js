/**
 * An activity result that survives the app's death. When Android kills the process while the
 * camera is open, the photo's result reaches the new process's main activity on its cold start,
 * before the activity resumes: React Native drops it while its context does not exist yet
 * (ReactHostImpl `onActivityResult`), and even with the context there, Expo's result registry
 * knows the launch only once it has restored its saved state, at the first host resume after
 * Expo's modules loaded (ActivityResultsManager `init`). The picker's fallback, which parks the
 * photo for `getPendingResultAsync`, then never runs.
 *
 * The generated MainActivity hands such a result to the registry (patches/expo-modules-core),
 * which holds it until it is restored and then gives it back, once, to the restored activity: it
 * goes through the usual path from there, so it reaches the picker's fallback or waits for the
 * picker's launcher to register. A result that comes afterwards goes the usual way at once; one
 * that no restored launch knows is dropped there, as before, so nothing is held past the restore.
 * Expo loads this file as plain CommonJS, without the project's TypeScript.
 */
const { mainActivityBlock } = require('./main_activity_members');

const BEGIN = '  // verdiko-early-activity-result begin (plugins/android_early_activity_result.js)';
const END = '  // verdiko-early-activity-result end';

/** Fully qualified names, so that nothing is added to the file's imports. */
const HOLDER = `${BEGIN}
  // A result that comes before Expo's result registry has its launches back waits for them: see the plugin.
  override fun onActivityResult(requestCode: Int, resultCode: Int, data: android.content.Intent?) {
    val held = expo.modules.kotlin.activityresult.AppContextActivityResultRegistry.holdUntilRestored { activity ->
      (activity as? MainActivity ?: this).onActivityResult(requestCode, resultCode, data)
    }
    if (!held) super.onActivityResult(requestCode, resultCode, data)
  }
${END}
`;

/** MainActivity.kt with the holder as the class's last members (a holder already there written anew), and its plugin. */
const { transform: withEarlyResultHolder, plugin } = mainActivityBlock({
  begin: BEGIN,
  end: END,
  block: HOLDER,
  members: ['fun onActivityResult('],
  purpose: 'early activity result holder',
});

module.exports = plugin;
module.exports.HOLDER = HOLDER;
module.exports.withEarlyResultHolder = withEarlyResultHolder;
