/**
 * Browsers have no Roboto of their own: register the shipped files as one "Roboto" family with a
 * face per weight, so the text table's 400/500/700 render as real weights, not synthesised ones.
 */
import { Asset } from 'expo-asset';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { FONT_FAMILY } from '../theme';

const faces: [weight: string, asset: number][] = [
  ['400', Roboto_400Regular],
  ['500', Roboto_500Medium],
  ['700', Roboto_700Bold],
];

export async function loadAppFonts(): Promise<void> {
  if (typeof document === 'undefined' || document.getElementById('app-fonts')) return;
  const css = faces
    .map(([weight, asset]) => {
      const { uri } = Asset.fromModule(asset);
      return `@font-face{font-family:"${FONT_FAMILY}";font-style:normal;font-weight:${weight};font-display:swap;src:url("${uri}") format("truetype");}`;
    })
    .join('\n');
  const style = document.createElement('style');
  style.id = 'app-fonts';
  style.textContent = css;
  document.head.appendChild(style);
  await Promise.all(faces.map(([weight]) => document.fonts?.load(`${weight} 16px "${FONT_FAMILY}"`)));
}
