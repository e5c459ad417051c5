import { Image, StyleSheet } from 'react-native';
import type { FileHandle } from '../../services/http/file_handle';
import { Named } from '../components/bytes_picture';
import { pictureName } from '../components/picture_name';

/** One preview per attached photo, drawn from the photo itself (no reduced copy), in order. */
export function PhotoPreviews({ images }: { images: readonly FileHandle[] }) {
  if (images.length === 0) return null;
  return images.map((image, index) => (
    // The same photo may be attached twice, so its position is its identity.
    <Named key={index} name={pictureName(index, images.length)}>
      <Image testID="preview" source={{ uri: image.path }} resizeMode="contain" aria-hidden style={styles.preview} />
    </Named>
  ));
}

const styles = StyleSheet.create({
  preview: { width: '100%', height: 200, marginBottom: 8 },
});
