import { StyleSheet, View } from 'react-native';
import { PictureView } from '../../platform/picture_view';
import type { FileHandle } from '../../services/http/file_handle';
import { Named } from '../components/bytes_picture';
import { pictureName } from '../components/picture_name';

const PREVIEW_BOX = { width: '100%', height: 200 } as const;

/**
 * One preview per attached photo, drawn from the photo itself (no reduced copy), in order, and
 * decoded at the size it is drawn.
 */
export function PhotoPreviews({ images }: { images: readonly FileHandle[] }) {
  if (images.length === 0) return null;
  return images.map((image, index) => (
    // The same photo may be attached twice, so its position is its identity.
    <View key={index} style={styles.gap}>
      <Named name={pictureName(index, images.length)}>
        <PictureView
          testID="preview"
          uri={image.path}
          box={PREVIEW_BOX}
          fit="contain"
          // A preview that cannot be drawn stays an empty box; the photo is sent all the same.
          onError={() => {}}
        />
      </Named>
    </View>
  ));
}

const styles = StyleSheet.create({
  gap: { marginBottom: 8 },
});
