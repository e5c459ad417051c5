import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { MaterialTheme, TYPE_SCALE_ROLES, darkScheme, frameThemes, lightScheme, selectTheme } from './theme';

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
  ] as const)('%s: every text role keeps its table values, coloured on-surface, in both our table and Paper fonts', (_name, make, onSurface) => {
    const theme = make();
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
  });

  it.each([
    ['light', () => material.light(), { primary: '#81AF52', onPrimary: '#FFFDE7', background: '#F9FAEF', errorContainer: '#F44336', outline: '#74796C' }],
    ['dark', () => material.dark(), { primary: '#B0D18B', onPrimary: '#1D3702', background: '#12140E', errorContainer: '#93000A', inversePrimary: '#4A672D' }],
  ] as const)('%s scheme colours reach Paper', (_name, make, colors) => {
    expect(make().paper.colors).toMatchObject(colors);
  });

  it('keeps Paper defaults for roles a scheme leaves unset', () => {
    expect(material.dark().paper.colors.surfaceVariant).toBe(MD3DarkTheme.colors.surfaceVariant);
    expect(material.dark().paper.colors.inverseOnSurface).toBe(MD3DarkTheme.colors.inverseOnSurface);
    expect(material.light().paper.colors.inverseOnSurface).toBe(MD3LightTheme.colors.inverseOnSurface);
    expect(material.light().paper.colors.surfaceVariant).toBe('#E1E2D8');
  });

  it.each([
    ['light', lightScheme, '#81AF52', '#FFFDE7'],
    ['dark', darkScheme, '#B0D18B', '#1D3702'],
  ] as const)('%s title bar: primary background, on-primary title size 20 bold and icons; page = background', (_name, scheme, background, onPrimary) => {
    const theme = material.theme(scheme);
    expect(theme.titleBar).toEqual({
      backgroundColor: background,
      foregroundColor: onPrimary,
      iconColor: onPrimary,
      titleStyle: { color: onPrimary, fontSize: 20, fontWeight: '700' },
    });
    expect(theme.navigation.colors.background).toBe(theme.paper.colors.background);
    expect(theme.canvasColor).toBe(theme.paper.colors.surface);
  });

  it('the light and dark themes share one text table', () => {
    expect(material.light().paper.fonts).toEqual(material.dark().paper.fonts);
  });

  it.each(['dark', 'light', null, 'unspecified'])('the frame shows the light theme when the phone reports %s', (system) => {
    const themes = frameThemes();
    expect(themes.mode).toBe('light');
    expect(selectTheme(themes, themes.mode, system).paper.dark).toBe(false);
    expect(selectTheme(themes, themes.mode, system).paper.colors.primary).toBe('#81AF52');
  });
});
