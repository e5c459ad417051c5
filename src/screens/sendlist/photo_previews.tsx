import { Image, StyleSheet, View } from 'react-native';
import type { FileHandle } from '../../services/http/file_handle';

/** One preview per attached photo, drawn from the photo itself (no reduced copy), in order. */
export function PhotoPreviews({ images }: { images: readonly FileHandle[] }) {
  if (images.length === 0) return null;
  return (
    <View>
      {images.map((image, index) => (
        // The same photo may be attached twice, so its position is its identity.
        <Image
          key={index}
          source={{ uri: image.path }}
          resizeMode="contain"
          accessible
          accessibilityRole="image"
          accessibilityLabel={`Photo ${index + 1}`}
          style={styles.preview}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  preview: { width: '100%', height: 200, marginBottom: 8 },
});
