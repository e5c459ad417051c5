import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

export const PROGRESS_BAR_HEIGHT = 4;

/**
 * The share of the upload sent so far: its percentage, then the bar, laid out in full above what
 * follows. The bar sits in a box of its own height: on the web it takes the whole height of its
 * box, and in a box of no set height it spread over the text.
 */
export function UploadProgress({ percent }: { percent: number }) {
  return (
    <View style={styles.box} testID="upload-progress-box">
      <Text style={styles.label}>{`Envoi : ${percent} %`}</Text>
      <View style={styles.bar}>
        <ProgressBar progress={percent / 100} testID="upload-progress" accessibilityLabel="Envoi en cours" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 8, marginBottom: 12 },
  label: { marginBottom: 4, textAlign: 'center' },
  bar: { height: PROGRESS_BAR_HEIGHT },
});
