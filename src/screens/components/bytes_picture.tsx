import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PictureView } from '../../platform/picture_view';
import type { PictureCache, PictureRecord } from './picture_cache';

export interface PictureBox {
  width: number;
  height: number;
}

interface Props {
  record: PictureRecord;
  pictures: PictureCache;
  box: PictureBox;
  /** What a screen reader announces, once; without it the picture is decoration. */
  name?: string;
  testID?: string;
}

/** A picture decoded from a record's bytes; bytes that are not a picture give a neutral box. */
export function BytesPicture({ record, pictures, box, name, testID }: Props) {
  // Only forces the redraw; the failure itself is kept by the cache for the whole screen.
  const [, setFailed] = useState(false);
  const source = pictures.sourceFor(record);
  if (!source) return <PicturePlaceholder box={box} name={name} />;
  return (
    <Named name={name}>
      <PictureView
        uri={source.uri}
        box={box}
        testID={testID}
        onError={() => {
          pictures.markFailed(record);
          setFailed(true);
        }}
      />
    </Named>
  );
}

export function PicturePlaceholder({ box, name }: { box: PictureBox; name?: string | undefined }) {
  return (
    <Named name={name}>
      <View testID="picture-placeholder" style={[box, styles.placeholder]} />
    </Named>
  );
}

/**
 * One image for assistive technology: the name sits on a wrapper and the picture itself is hidden,
 * since the web's image element would otherwise announce the same name a second time.
 */
export function Named({ name, children }: { name: string | undefined; children: ReactNode }) {
  if (name === undefined) return children;
  return (
    <View accessible role="img" aria-label={name}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: '#E0E0E0' },
});
