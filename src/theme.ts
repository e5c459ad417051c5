/**
 * The app's look: two fixed colour schemes on a green primary and one table of fifteen text
 * styles in Roboto, turned into a react-native-paper MD3 theme and a navigation theme.
 */
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';
import { FONT_FAMILY, argb, palette } from './palette';
import { DISABLED_CONTAINER_OPACITY, DISABLED_CONTENT_OPACITY, ELEVATION_OPACITIES, blend, paletteTone, withOpacity } from './theme_tones';

/**
 * Passed through so that importers of the theme can take the colour converter and the palette from
 * the same module.
 */
export { argb, palette };

/** Behind modal dialogs: the neutral-variant palette's tone 20 at 40 %. */
const BACKDROP_OPACITY = 0.4;

type Brightness = 'light' | 'dark';

/** Colours are 0xAARRGGBB numbers, as Material tables write them. */
export interface ColorScheme {
  /**
   * Picks the toolkit base theme and the tones used for unset roles; it is not checked against the
   * colours themselves.
   */
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  background: number;
  onBackground: number;
  surface: number;
  /**
   * Beyond its own role, this colours every text style, gives the disabled colours at reduced
   * alpha, and is the source for an unset `inverseOnSurface`.
   */
  onSurface: number;
  /**
   * When unset, `theme()` takes tone 30 (dark) or 90 (light) of the `onSurfaceVariant` palette.
   */
  surfaceVariant?: number;
  /**
   * Needed even where `surfaceVariant` is given, because the modal backdrop is always derived from
   * it.
   */
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  shadow: number;
  scrim: number;
  inverseSurface: number;
  /**
   * When unset, `theme()` takes tone 20 (dark) or 95 (light) of the `onSurface` palette.
   */
  inverseOnSurface?: number;
  inversePrimary: number;
  /**
   * Laid over `surface` for the five raised levels; `primary` stands in when it is unset.
   */
  surfaceTint?: number;
}

/**
 * Drives both the role type and the loops that fill the text tables. A role added here must also
 * get a row in `TEXT_TABLE`, which the compiler enforces, and must exist in the toolkit's fonts,
 * where its line height is looked up.
 */
export const TYPE_SCALE_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

type TypeScaleRole = (typeof TYPE_SCALE_ROLES)[number];

type FontWeight = '400' | '500' | '700';

interface TextStyleSpec {
  fontFamily: string;
  fontSize: number;
  fontWeight: FontWeight;
  letterSpacing: number;
  /** Set by `theme()` to the scheme's on-surface colour; unset in the bare table. */
  color?: string;
}

export type TextTheme = Record<TypeScaleRole, TextStyleSpec>;

interface TitleBarStyle {
  backgroundColor: string;
  foregroundColor: string;
  iconColor: string;
  titleStyle: Pick<TextStyle, 'color' | 'fontSize' | 'fontWeight'>;
}

/** Everything the frame needs from one scheme. */
export interface AppTheme {
  /**
   * The object passed to `theme()`, not a copy, with colours still as numbers; the other fields
   * hold converted strings.
   */
  scheme: ColorScheme;
  paper: MD3Theme;
  navigation: NavigationTheme;
  /**
   * Carries the text colour but no line height, whereas the fonts inside `paper` carry the line
   * height but no colour.
   */
  textTheme: TextTheme;
  titleBar: TitleBarStyle;
  /** Behind each screen's content. */
  pageBackground: string;
  /** Plain material surfaces that set no colour of their own. */
  canvasColor: string;
}

/**
 * Leaves `inverseOnSurface` and `surfaceTint` unset, so raised surfaces are tinted with the
 * primary green.
 */
export const lightScheme: ColorScheme = {
  brightness: 'light',
  primary: 0xff81af52,
  onPrimary: 0xfffffde7,
  primaryContainer: 0xffc8e69a,
  onPrimaryContainer: 0xff334e17,
  secondary: 0xff408863,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xff90d5ae,
  onSecondaryContainer: 0xff005234,
  tertiary: 0xffc2745b,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffe8a387,
  onTertiaryContainer: 0xff742a12,
  error: 0xffd32f2f,
  onError: 0xffffffff,
  errorContainer: 0xfff44336,
  onErrorContainer: 0xffffffff,
  background: 0xfff9faef,
  onBackground: 0xff1a1c16,
  surface: 0xfff9faef,
  onSurface: 0xff1a1c16,
  surfaceVariant: 0xffe1e2d8,
  onSurfaceVariant: 0xff44483d,
  outline: 0xff74796c,
  outlineVariant: 0xffc4c8ba,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff2f312a,
  inversePrimary: 0xffb0d18b,
};

/**
 * Leaves `surfaceVariant` and `inverseOnSurface` to be derived. Its `surfaceTint` equals its
 * primary, so the result is the same as the fallback would give.
 */
export const darkScheme: ColorScheme = {
  brightness: 'dark',
  primary: 0xffb0d18b,
  onPrimary: 0xff1d3702,
  primaryContainer: 0xff334e17,
  onPrimaryContainer: 0xffcbeea5,
  secondary: 0xff90d5ae,
  onSecondary: 0xff003822,
  secondaryContainer: 0xff005234,
  onSecondaryContainer: 0xffabf2c9,
  tertiary: 0xffa0cfcc,
  onTertiary: 0xff003735,
  tertiaryContainer: 0xff1e4e4c,
  onTertiaryContainer: 0xffbbece8,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  background: 0xff12140e,
  onBackground: 0xffe2e3d8,
  surface: 0xff12140e,
  onSurface: 0xffe2e3d8,
  onSurfaceVariant: 0xffc4c8ba,
  outline: 0xff8e9285,
  outlineVariant: 0xff44483d,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xffe2e3d8,
  inversePrimary: 0xff4a672d,
  surfaceTint: 0xffb0d18b,
};

/**
 * Each row is size, weight, letter spacing, in the order `createTextTheme()` destructures them.
 * Size and spacing are both numbers, but the weight between them lets the compiler catch most
 * misplaced entries.
 */
const TEXT_TABLE: Record<TypeScaleRole, [size: number, weight: FontWeight, letterSpacing: number]> = {
  displayLarge: [57, '400', -0.25],
  displayMedium: [45, '400', 0],
  displaySmall: [36, '400', 0],
  headlineLarge: [32, '400', 0],
  headlineMedium: [28, '400', 0],
  headlineSmall: [24, '400', 0],
  titleLarge: [22, '500', 0],
  titleMedium: [16, '500', 0.15],
  titleSmall: [14, '500', 0.1],
  bodyLarge: [16, '400', 0.5],
  bodyMedium: [14, '400', 0.25],
  bodySmall: [12, '400', 0.4],
  labelLarge: [14, '500', 1.25],
  labelMedium: [12, '400', 0.4],
  labelSmall: [11, '400', 1.5],
};

export class MaterialTheme {
  /**
   * The table is held by reference and shared by every theme this instance builds.
   */
  constructor(readonly textTheme: TextTheme) {}

  static createTextTheme(): TextTheme {
    // The cast claims a complete table before any role is filled; it becomes true only because the
    // loop visits every role.
    const table = {} as TextTheme;
    for (const role of TYPE_SCALE_ROLES) {
      const [fontSize, fontWeight, letterSpacing] = TEXT_TABLE[role];
      table[role] = { fontFamily: FONT_FAMILY, fontSize, fontWeight, letterSpacing };
    }
    return table;
  }

  /**
   * This and `dark()` may be called on one instance in any order, since `theme()` reads the shared
   * table without writing to it.
   */
  light(): AppTheme {
    return this.theme(lightScheme);
  }

  dark(): AppTheme {
    return this.theme(darkScheme);
  }

  /** A new, complete theme for one scheme; nothing is cached. */
  theme(scheme: ColorScheme): AppTheme {
    // Supplies line heights and the settings that are not colours, such as roundness. Its own
    // colours never reach the result, because `colors` is replaced whole below.
    const base = scheme.brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
    const onSurface = argb(scheme.onSurface);

    const textTheme = {} as TextTheme;
    // Each style is copied before the colour is added; writing into the shared table would let the
    // dark theme's text colour overwrite the light theme's, as both come from one instance.
    for (const role of TYPE_SCALE_ROLES) textTheme[role] = { ...this.textTheme[role], color: onSurface };

    const fontConfig = {} as Record<
      TypeScaleRole,
      { fontFamily: string; fontSize: number; fontWeight: FontWeight; letterSpacing: number; lineHeight: number }
    >;
    for (const role of TYPE_SCALE_ROLES) {
      // Reads the bare table rather than the coloured copy, so the font configuration holds only
      // font metrics.
      const { fontFamily, fontSize, fontWeight, letterSpacing } = this.textTheme[role];
      // Line height stays the toolkit's own for the role.
      fontConfig[role] = { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight: base.fonts[role].lineHeight };
    }

    // Roles the scheme leaves unset: Material's derivation from the scheme's own colours.
    const dark = scheme.brightness === 'dark';
    // With `??` only a missing value falls back, so a colour of 0 still counts as set.
    const tint = scheme.surfaceTint ?? scheme.primary;
    const surfaceVariant = scheme.surfaceVariant ?? paletteTone(scheme.onSurfaceVariant, dark ? 30 : 90);
    // The inverse surface has the opposite brightness to the theme, so its text does too:
    // near-white at tone 95 in a light theme, dark at tone 20 in a dark one.
    const inverseOnSurface = scheme.inverseOnSurface ?? paletteTone(scheme.onSurface, dark ? 20 : 95);
    // Relies on the opacities being five values in rising level order. For level 1 of the light
    // scheme, red goes from 249 towards 129 by 0.05, giving 243; with green 246 and blue 231 the
    // colour is 0xfff3f6e7.
    const [level1, level2, level3, level4, level5] = ELEVATION_OPACITIES.map((opacity) => argb(blend(scheme.surface, tint, opacity)));
    // The type annotation makes a missing colour role a compile error, which matters because
    // nothing from the base's colours fills a gap. The disabled colours keep on-surface's channels
    // and change the alpha: 0.12 × 255 rounds to 31 (0x1f) and 0.38 × 255 to 97 (0x61).
    const paper: MD3Theme = {
      ...base,
      dark,
      fonts: configureFonts({ config: fontConfig }),
      colors: {
        primary: argb(scheme.primary),
        onPrimary: argb(scheme.onPrimary),
        primaryContainer: argb(scheme.primaryContainer),
        onPrimaryContainer: argb(scheme.onPrimaryContainer),
        secondary: argb(scheme.secondary),
        onSecondary: argb(scheme.onSecondary),
        secondaryContainer: argb(scheme.secondaryContainer),
        onSecondaryContainer: argb(scheme.onSecondaryContainer),
        tertiary: argb(scheme.tertiary),
        onTertiary: argb(scheme.onTertiary),
        tertiaryContainer: argb(scheme.tertiaryContainer),
        onTertiaryContainer: argb(scheme.onTertiaryContainer),
        error: argb(scheme.error),
        onError: argb(scheme.onError),
        errorContainer: argb(scheme.errorContainer),
        onErrorContainer: argb(scheme.onErrorContainer),
        background: argb(scheme.background),
        onBackground: argb(scheme.onBackground),
        surface: argb(scheme.surface),
        onSurface,
        surfaceVariant: argb(surfaceVariant),
        onSurfaceVariant: argb(scheme.onSurfaceVariant),
        surfaceDisabled: argb(withOpacity(scheme.onSurface, DISABLED_CONTAINER_OPACITY)),
        onSurfaceDisabled: argb(withOpacity(scheme.onSurface, DISABLED_CONTENT_OPACITY)),
        outline: argb(scheme.outline),
        outlineVariant: argb(scheme.outlineVariant),
        shadow: argb(scheme.shadow),
        scrim: argb(scheme.scrim),
        backdrop: argb(withOpacity(paletteTone(scheme.onSurfaceVariant, 20), BACKDROP_OPACITY)),
        inverseSurface: argb(scheme.inverseSurface),
        inverseOnSurface: argb(inverseOnSurface),
        inversePrimary: argb(scheme.inversePrimary),
        elevation: { level0: 'transparent', level1: level1!, level2: level2!, level3: level3!, level4: level4!, level5: level5! },
      },
    };

    const pageBackground = argb(scheme.background);
    // Card and text take primary and on-primary so that navigator-drawn headers match `titleBar`.
    // These two must change together to stay readable. Colours not listed here keep the navigation
    // library's light defaults, even in the dark theme.
    const navigation: NavigationTheme = {
      ...NavigationDefaultTheme,
      dark,
      colors: {
        ...NavigationDefaultTheme.colors,
        primary: argb(scheme.primary),
        background: pageBackground,
        card: argb(scheme.primary),
        text: argb(scheme.onPrimary),
        border: argb(scheme.outlineVariant),
      },
    };

    // One value for the bar's text, icons and title, so they cannot drift apart.
    const onPrimary = argb(scheme.onPrimary);
    return {
      scheme,
      paper,
      navigation,
      textTheme,
      titleBar: {
        backgroundColor: argb(scheme.primary),
        foregroundColor: onPrimary,
        iconColor: onPrimary,
        titleStyle: { color: onPrimary, fontSize: 20, fontWeight: '700' },
      },
      pageBackground,
      canvasColor: argb(scheme.surface),
    };
  }
}

export type ThemeMode = 'light' | 'dark' | 'system';

/** The frame's choice of theme; with mode 'light' the phone's own setting is not followed. */
export function selectTheme(
  themes: { theme: AppTheme; darkTheme: AppTheme },
  mode: ThemeMode,
  system: string | null | undefined,
): AppTheme {
  // A null, undefined or unrecognised system value counts as light. Mode 'dark' wins whatever the
  // phone reports.
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  return dark ? themes.darkTheme : themes.theme;
}

/** What the frame installs each time the root is built: a fresh table, both themes, light mode. */
export function frameThemes(): { theme: AppTheme; darkTheme: AppTheme; mode: ThemeMode } {
  // One instance builds both themes, so they share sizes, weights and spacing and differ only in
  // what the scheme and toolkit base supply.
  const material = new MaterialTheme(MaterialTheme.createTextTheme());
  return { theme: material.light(), darkTheme: material.dark(), mode: 'light' };
}
