import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

/** The share of the upload sent so far, as a bar and its percentage. */
export function UploadProgress({ percent }: { percent: number }) {
  return (
    <View style={styles.box}>
      <ProgressBar progress={percent / 100} testID="upload-progress" accessibilityLabel="Envoi en cours" />
      <Text style={styles.label}>{`Envoi : ${percent} %`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: 8 },
  label: { marginTop: 4, textAlign: 'center' },
});
