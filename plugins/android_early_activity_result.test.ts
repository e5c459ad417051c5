/** The early activity result holder, written into MainActivity.kt as prebuild generates it, beside the permission keeper. */
import { HOLDER, withEarlyResultHolder } from './android_early_activity_result';
import { KEEPER, withPermissionKeeper } from './android_permission_listener';

// The shape of prebuild's MainActivity.kt, its bodies cut short.
const MAIN_ACTIVITY = `package org.verdiko.app
import android.os.Bundle

import com.facebook.react.ReactActivity

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(null)
  }

  override fun getMainComponentName(): String = "main"
}
`;

/** Both mends, in either order: prebuild runs the plugins' MainActivity steps last listed first. */
const ORDERS: [string, (source: string) => string][] = [
  ['keeper first', (source) => withEarlyResultHolder(withPermissionKeeper(source))],
  ['holder first', (source) => withPermissionKeeper(withEarlyResultHolder(source))],
];

describe('withEarlyResultHolder', () => {
  it.each(ORDERS)('%s: both blocks inside the class, the rest as it was, each once however often prebuild runs', (_order, mended) => {
    const once = mended(MAIN_ACTIVITY);
    expect(once.endsWith(`  // verdiko-permission-listener end\n}\n`) || once.endsWith(`  // verdiko-early-activity-result end\n}\n`)).toBe(
      true,
    );
    expect(once.replace(`\n${KEEPER}`, '').replace(`\n${HOLDER}`, '')).toBe(MAIN_ACTIVITY);
    expect(once.split('{').length).toBe(once.split('}').length);
    // prebuild without --clean runs the plugins on their own output: each block stays once.
    const twice = mended(once);
    expect(twice.split(HOLDER)).toHaveLength(2);
    expect(twice.split(KEEPER)).toHaveLength(2);
    expect(mended(twice)).toBe(twice);
  });

  it('gives the registry a result before its restore, and passes it on later only through the one usual path', () => {
    // What makes it right: a held result must not also go to super now (it would reach the
    // registry twice), and the hand-back re-enters onActivityResult, which the registry then lets through.
    expect(HOLDER).toMatch(
      /val held = expo\.modules\.kotlin\.activityresult\.AppContextActivityResultRegistry\.holdUntilRestored \{ activity ->/,
    );
    expect(HOLDER).toContain('(activity as? MainActivity ?: this).onActivityResult(requestCode, resultCode, data)');
    expect(HOLDER).toContain('if (!held) super.onActivityResult(requestCode, resultCode, data)');
    expect(HOLDER.match(/super\.onActivityResult/g)).toHaveLength(1);
  });

  it('refuses an activity that takes its results itself rather than write one that would not compile', () => {
    const own = MAIN_ACTIVITY.replace(
      'override fun getMainComponentName',
      'override fun onActivityResult(requestCode: Int, resultCode: Int, data: android.content.Intent?) {}\n  override fun getMainComponentName',
    );
    expect(() => withEarlyResultHolder(own)).toThrow(/already has fun onActivityResult\(: merge the early activity result holder by hand/);
    expect(() => withEarlyResultHolder(MAIN_ACTIVITY.replace('class MainActivity', 'class HomeActivity'))).toThrow(
      /no "class MainActivity : ReactActivity\(\) \{" for the early activity result holder/,
    );
  });
});
