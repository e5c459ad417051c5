/**
 * Web: a plain image element in a box of the picture's size. react-native-web's `Image` also
 * writes the source into an inline `background-image` style and runs a pattern over it; with a
 * photo's data URI (130 KB of text) the browser then parses the whole URI as CSS, which made
 * up most of a fast scroll's main-thread time in the list. The element reads the URI once.
 */
import { createElement } from 'react';
import { View } from 'react-native';
import type { PictureViewProps } from './picture_view';

export type { PictureViewProps } from './picture_view';

export function PictureView({ uri, box, fit = 'cover', testID, onError }: PictureViewProps) {
  return (
    <View testID={testID} style={[box, styles.box]} aria-hidden>
      {createElement('img', {
        src: uri,
        alt: '',
        draggable: false,
        decoding: 'async',
        style: fit === 'contain' ? styles.whole : styles.image,
        onError,
      })}
    </View>
  );
}

const styles = {
  box: { overflow: 'hidden' },
  // As the native `Image` draws by default: the box filled, the picture's proportions kept.
  image: { display: 'block', width: '100%', height: '100%', objectFit: 'cover' },
  whole: { display: 'block', width: '100%', height: '100%', objectFit: 'contain' },
} as const;
