/** The permission listener keeper, written into MainActivity.kt as prebuild generates it. */
import { KEEPER, withPermissionKeeper } from './android_permission_listener';

// The shape of prebuild's MainActivity.kt, its bodies cut short.
const MAIN_ACTIVITY = `package org.verdiko.app
import expo.modules.splashscreen.SplashScreenManager

import android.os.Bundle

import com.facebook.react.ReactActivity

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    SplashScreenManager.registerOnActivity(this)
    super.onCreate(null)
  }

  override fun getMainComponentName(): String = "main"

  override fun invokeDefaultOnBackPressed() {
      super.invokeDefaultOnBackPressed()
  }
}
`;

/** The class body's text between its opening line and its closing brace. */
function classBody(source: string): string {
  const start = source.indexOf('class MainActivity : ReactActivity() {');
  return source.slice(start, source.lastIndexOf('}'));
}

describe('withPermissionKeeper', () => {
  it('adds the keeper as the class\u2019s last members and leaves the rest as it was, once however often it runs', () => {
    const kept = withPermissionKeeper(MAIN_ACTIVITY);
    expect(kept.endsWith(`  }\n\n${KEEPER}}\n`)).toBe(true);
    expect(kept.replace(`\n${KEEPER}`, '')).toBe(MAIN_ACTIVITY);
    expect(classBody(kept)).toContain(KEEPER);
    // Braces balance: the keeper sits inside the class, not after it.
    expect(kept.split('{').length).toBe(kept.split('}').length);
    // prebuild without --clean runs the plugin on its own output.
    expect(withPermissionKeeper(kept)).toBe(kept);
  });

  it('writes an older keeper anew', () => {
    const kept = withPermissionKeeper(MAIN_ACTIVITY);
    const older = kept.replace(
      'super.requestPermissions(permissions, requestCode, null)',
      'super.requestPermissions(permissions, requestCode, listener)',
    );
    expect(withPermissionKeeper(older)).toBe(kept);
  });

  it('hands the delegate no listener and the held one every answer, through one resume hand-over', () => {
    // What makes it right: the delegate would otherwise call the listener a second time, and
    // an answer that lands on a paused activity must wait for onResume.
    expect(KEEPER).toContain('permissionListener = listener\n    super.requestPermissions(permissions, requestCode, null)');
    expect(KEEPER).toMatch(/override fun onResume\(\) \{\n\s+super\.onResume\(\)\n\s+handOverPermissionAnswer\(\)/);
    expect(KEEPER).toMatch(/isAtLeast\(androidx\.lifecycle\.Lifecycle\.State\.RESUMED\)\) handOverPermissionAnswer\(\)/);
  });

  it.each([
    [
      'a renamed activity',
      MAIN_ACTIVITY.replace('class MainActivity : ReactActivity()', 'class HomeActivity : ReactActivity()'),
      /no "class MainActivity/,
    ],
    [
      'an activity that resumes itself already',
      MAIN_ACTIVITY.replace(
        'override fun getMainComponentName',
        'override fun onResume() { super.onResume() }\n  override fun getMainComponentName',
      ),
      /already has fun onResume\(/,
    ],
    [
      'an activity that asks for permissions itself',
      MAIN_ACTIVITY.replace('override fun getMainComponentName', 'companion object {}\n  override fun getMainComponentName'),
      /already has companion object/,
    ],
  ])('refuses %s rather than write a keeper that would not compile', (_case, source, message) => {
    expect(() => withPermissionKeeper(source)).toThrow(message);
  });
});
