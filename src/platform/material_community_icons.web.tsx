/**
 * The browser build's stand-in for the Material Community Icons font (1.3 MB for the four
 * glyphs the app draws): each icon is a small inline SVG of the same glyph. `metro.config.js`
 * points the icon font module at this file for the web only; Android keeps the font.
 */
import { createElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** Material Design Icons paths (Pictogrammers, Apache-2.0), on the 24 x 24 grid. */
export const GLYPHS: Readonly<Record<string, string>> = {
  'arrow-left': 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z',
  information: 'M13,9H11V7H13M13,17H11V11H13M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2Z',
  plus: 'M19,13H13V19H11V13H5V11H11V5H13V11H19V13Z',
  send: 'M2,21L23,12L2,3V10L17,12L2,14V21Z',
};

interface Props {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Same props as the font's icon component; the glyph is decoration, its button carries the name. */
export default function MaterialCommunityIcons({ name, size = 24, color = '#000000', style, testID }: Props) {
  const path = GLYPHS[name];
  return (
    <View testID={testID} pointerEvents="none" aria-hidden style={[style, { width: size, height: size }]}>
      {path === undefined
        ? null
        : createElement(
            'svg',
            { viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': true, focusable: 'false', style: { display: 'block' } },
            createElement('path', { d: path, fill: color }),
          )}
    </View>
  );
}
