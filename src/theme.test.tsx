/*
 * Checks that the colours and text styles built by MaterialTheme reach the places the screens read
 * them from: the text table, Paper's fonts and colours, the title bar and the navigation theme.
 * One text table and one MaterialTheme, built at load, serve the tests, which build light and dark
 * themes from them and compare the results with literal values or with each other. Colours without
 * a literal are checked by tone instead. The last test goes through frameThemes and selectTheme,
 * so it covers which theme is chosen, not how one is built.
 */
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { MaterialTheme, TYPE_SCALE_ROLES, darkScheme, frameThemes, lightScheme, selectTheme } from './theme';
import { channelGap, toneOf } from './theme_tones';

const table = MaterialTheme.createTextTheme();
const material = new MaterialTheme(table);

describe('MaterialTheme', () => {
  it.each([
    ['displayLarge', 57, '400', -0.25],
    ['displayMedium', 45, '400', 0],
    ['headlineSmall', 24, '400', 0],
    ['titleLarge', 22, '500', 0],
    ['titleMedium', 16, '500', 0.15],
    ['bodyMedium', 14, '400', 0.25],
    ['labelLarge', 14, '500', 1.25],
    ['labelSmall', 11, '400', 1.5],
  ] as const)('%s: size %d, weight %s, spacing %d in Roboto', (role, fontSize, fontWeight, letterSpacing) => {
    expect(table[role]).toEqual({ fontFamily: 'Roboto', fontSize, fontWeight, letterSpacing });
  });

  it.each([
    ['light', () => material.light(), '#1A1C16'],
    ['dark', () => material.dark(), '#E2E3D8'],
  ] as const)(
    '%s: every text role keeps its table values, coloured on-surface, in both our table and Paper fonts',
    (_name, make, onSurface) => {
      const theme = make();
      // Expected values come from the shared table itself, so this loop proves they are carried
      // over unchanged; the literal rows of the test above pin the numbers. Paper's fonts are
      // matched partially, since they may hold further keys such as a line height.
      for (const role of TYPE_SCALE_ROLES) {
        expect(theme.textTheme[role]).toEqual({ ...table[role], color: onSurface });
        expect(theme.paper.fonts[role]).toMatchObject({
          fontFamily: 'Roboto',
          fontSize: table[role].fontSize,
          fontWeight: table[role].fontWeight,
          letterSpacing: table[role].letterSpacing,
        });
      }
      expect(theme.paper.colors.onSurface).toBe(onSurface);
    },
  );

  it.each([
    [
      'light',
      () => material.light(),
      { primary: '#81AF52', onPrimary: '#FFFDE7', background: '#F9FAEF', errorContainer: '#F44336', outline: '#74796C' },
    ],
    [
      'dark',
      () => material.dark(),
      { primary: '#B0D18B', onPrimary: '#1D3702', background: '#12140E', errorContainer: '#93000A', inversePrimary: '#4A672D' },
    ],
  ] as const)('%s scheme colours reach Paper', (_name, make, colors) => {
    expect(make().paper.colors).toMatchObject(colors);
  });

  it.each([
    ['surfaceDisabled', '#1A1C161F', '#E2E3D81F'],
    ['onSurfaceDisabled', '#1A1C1661', '#E2E3D861'],
  ] as const)('%s is on-surface at its opacity: light %s, dark %s', (role, light, dark) => {
    // The last two hex digits are the opacity: 12% of 255 is 30.6, rounded to 31 or 1F, and 38% is
    // 96.9, rounded to 97 or 61.
    expect([material.light().paper.colors[role], material.dark().paper.colors[role]]).toEqual([light, dark]);
  });

  it.each([
    // role, theme, the tone it must hold, a colour of the schemes at that tone of that palette
    ['surfaceVariant', 'light', 90, 0xffe1e2d8],
    ['surfaceVariant', 'dark', 30, 0xff44483d],
    ['inverseOnSurface', 'dark', 20, 0xff2f312a],
    ['inverseOnSurface', 'light', 95, undefined],
    ['backdrop', 'light', 20, undefined],
  ] as const)("unset %s (%s) is tone %d of the scheme's own palette", (role, name, tone, reference) => {
    const css = (name === 'light' ? material.light() : material.dark()).paper.colors[role];
    // The slice drops the # and any opacity digits. The OR yields a signed 32-bit number, so
    // #E1E2D8 becomes -1973544 while the table's 0xffe1e2d8 is positive: compare by channel, not
    // with toBe.
    const value = Number.parseInt(css.slice(1, 7), 16) | 0xff000000;
    // Zero digits means a difference below 0.5, so tone 90 accepts 89.6 but not 89.4.
    expect(toneOf(value)).toBeCloseTo(tone, 0);
    if (reference !== undefined) expect(channelGap(value, reference)).toBeLessThanOrEqual(4);
    // Not the stock theme's purple-grey.
    expect(css).not.toBe((name === 'light' ? MD3LightTheme : MD3DarkTheme).colors[role]);
  });

  it.each([
    // surface 0xF9FAEF with primary 0x81AF52 laid over it (light); 0x12140E with surface tint 0xB0D18B (dark)
    ['light', () => material.light(), ['transparent', '#F3F6E7', '#EFF4E2', '#ECF2DE', '#EBF1DC', '#E8F0D9']],
    ['dark', () => material.dark(), ['transparent', '#1A1D14', '#1F2318', '#23291C', '#252B1D', '#282E20']],
  ] as const)("%s elevation levels tint the surface with the scheme's own green", (_name, make, levels) => {
    const { elevation } = make().paper.colors;
    // Level 1 is a 5% overlay: light red goes from 249 towards 129, 249 - 0.05 × 120 = 243, or F3.
    expect([elevation.level0, elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5]).toEqual(levels);
  });

  it.each([
    ['light', lightScheme, '#81AF52', '#FFFDE7'],
    ['dark', darkScheme, '#B0D18B', '#1D3702'],
  ] as const)(
    '%s title bar: primary background, on-primary title size 20 bold and icons; page = background',
    (_name, scheme, background, onPrimary) => {
      const theme = material.theme(scheme);
      expect(theme.titleBar).toEqual({
        backgroundColor: background,
        foregroundColor: onPrimary,
        iconColor: onPrimary,
        titleStyle: { color: onPrimary, fontSize: 20, fontWeight: '700' },
      });
      expect(theme.navigation.colors.background).toBe(theme.paper.colors.background);
      expect(theme.canvasColor).toBe(theme.paper.colors.surface);
    },
  );

  it('the light and dark themes share one text table', () => {
    // Holds because Paper's fonts carry no colour; textTheme would differ here, as its roles
    // include on-surface.
    expect(material.light().paper.fonts).toEqual(material.dark().paper.fonts);
  });

  it.each(['dark', 'light', null, 'unspecified'])('the frame shows the light theme when the phone reports %s', (system) => {
    const themes = frameThemes();
    expect(themes.mode).toBe('light');
    // The mode stays light, so the phone's value must not matter; the dark row is the one that
    // would expose a theme following the system.
    expect(selectTheme(themes, themes.mode, system).paper.dark).toBe(false);
    expect(selectTheme(themes, themes.mode, system).paper.colors.primary).toBe('#81AF52');
  });
});
