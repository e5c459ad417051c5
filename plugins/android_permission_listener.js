/**
 * A permission dialog's answer that survives a rebuilt main activity. React Native's activity
 * delegate keeps the listener of a permission request in a field of the activity that asked
 * (ReactActivityDelegate `requestPermissions`), so when Android rebuilds the activity while the
 * dialog is open (a change the manifest does not list, "Don't keep activities", the system taking
 * the activity back) the answer reaches the new activity, whose delegate has no listener. Expo's
 * permission service then waits for that answer for ever and queues every later request behind it,
 * the camera's own included.
 *
 * The generated MainActivity keeps the listener in its companion object instead, which lives as
 * long as the process, and hands an answer that reaches any instance to it the way the delegate
 * does: at once if the activity is resumed, otherwise at its next resume; a listener that answers
 * false stays (Expo asks its next queued request from inside the listener and answers false).
 * The delegate is given no listener, so an answer is never handed over twice.
 * Expo loads this file as plain CommonJS, without the project's TypeScript.
 */
const { mainActivityBlock } = require('./main_activity_members');

const BEGIN = '  // verdiko-permission-listener begin (plugins/android_permission_listener.js)';
const END = '  // verdiko-permission-listener end';

/** Fully qualified names, so that nothing is added to the file's imports. */
const KEEPER = `${BEGIN}
  // The listener lives as long as the process, not as long as one activity: see the plugin.
  companion object {
    @Volatile private var permissionListener: com.facebook.react.modules.core.PermissionListener? = null
    @Volatile private var permissionAnswer: (() -> Unit)? = null
  }

  override fun requestPermissions(
      permissions: Array<String>,
      requestCode: Int,
      listener: com.facebook.react.modules.core.PermissionListener?
  ) {
    permissionListener = listener
    super.requestPermissions(permissions, requestCode, null)
  }

  override fun onRequestPermissionsResult(requestCode: Int, permissions: Array<String>, grantResults: IntArray) {
    super.onRequestPermissionsResult(requestCode, permissions, grantResults)
    permissionAnswer = {
      val listener = permissionListener
      // A listener that asked again from inside keeps the new request's place.
      if (listener != null && listener.onRequestPermissionsResult(requestCode, permissions, grantResults) &&
          permissionListener === listener) {
        permissionListener = null
      }
    }
    // A dialog pauses the activity: its answer waits for the resume, as React Native's delegate does.
    if (lifecycle.currentState.isAtLeast(androidx.lifecycle.Lifecycle.State.RESUMED)) handOverPermissionAnswer()
  }

  override fun onResume() {
    super.onResume()
    handOverPermissionAnswer()
  }

  private fun handOverPermissionAnswer() {
    val answer = permissionAnswer ?: return
    permissionAnswer = null
    answer()
  }
${END}
`;

/** MainActivity.kt with the keeper as the class's last members (a keeper already there written anew), and its plugin. */
const { transform: withPermissionKeeper, plugin } = mainActivityBlock({
  begin: BEGIN,
  end: END,
  block: KEEPER,
  members: ['fun requestPermissions(', 'fun onRequestPermissionsResult(', 'fun onResume(', 'companion object'],
  purpose: 'permission listener keeper',
});

module.exports = plugin;
module.exports.KEEPER = KEEPER;
module.exports.withPermissionKeeper = withPermissionKeeper;
