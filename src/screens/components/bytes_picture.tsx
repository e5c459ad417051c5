import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { PictureCache, PictureRecord } from './picture_cache';

export interface PictureBox {
  width: number;
  height: number;
}

interface Props {
  record: PictureRecord;
  pictures: PictureCache;
  box: PictureBox;
  testID?: string;
}

/** A picture decoded from a record's bytes; bytes that are not a picture give a neutral box. */
export function BytesPicture({ record, pictures, box, testID }: Props) {
  // Only forces the redraw; the failure itself is kept by the cache for the whole screen.
  const [, setFailed] = useState(false);
  const source = pictures.sourceFor(record);
  if (!source) return <PicturePlaceholder box={box} />;
  return (
    <Image
      testID={testID}
      source={{ uri: source.uri }}
      style={box}
      onError={() => {
        pictures.markFailed(record);
        setFailed(true);
      }}
    />
  );
}

export function PicturePlaceholder({ box }: { box: PictureBox }) {
  return <View testID="picture-placeholder" style={[box, styles.placeholder]} />;
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: '#E0E0E0' },
});
