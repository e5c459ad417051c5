/** The main activity's handled configuration changes, on the template's list as prebuild writes it. */
import { HANDLED_CHANGES, withHandledChanges } from './android_config_changes';

const TEMPLATE = 'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths';

describe('withHandledChanges', () => {
  it('keeps the template list in its order and adds the font size, display size and language once each', () => {
    const changes = withHandledChanges(TEMPLATE).split('|');
    expect(changes.slice(0, 8)).toEqual(TEMPLATE.split('|'));
    for (const change of ['fontScale', 'density', 'locale', 'layoutDirection']) expect(changes).toContain(change);
    expect(new Set(changes).size).toBe(changes.length);
    // Run twice (prebuild without --clean), the list stays as it was.
    expect(withHandledChanges(changes.join('|'))).toBe(changes.join('|'));
  });

  it('writes the list alone on an activity that had none', () => {
    expect(withHandledChanges(undefined)).toBe(HANDLED_CHANGES.join('|'));
  });
});
