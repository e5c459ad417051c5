import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { answerShare, answerText, type AnswerSoFar } from './send_feedback';

export const PROGRESS_BAR_HEIGHT = 4;

/**
 * The share of the upload sent so far: its percentage, then the bar, laid out in full above what
 * follows. Once the upload is whole, a second line and bar follow the server's answer, which
 * brings the report back with its photos: on a slow link as long a wait as the upload, which a
 * full bar alone would show as stuck. Each bar sits in a box of its own height: on the web it
 * takes the whole height of its box, and in a box of no set height it spread over the text.
 */
export function UploadProgress({ percent, answer = null }: { percent: number; answer?: AnswerSoFar | null }) {
  const answering = percent >= 100 || answer !== null;
  const share = answerShare(answer);
  return (
    <View style={styles.box} testID="upload-progress-box">
      <Text style={styles.label}>{`Envoi : ${answering ? 100 : percent} %`}</Text>
      <View style={styles.bar}>
        <ProgressBar progress={answering ? 1 : percent / 100} testID="upload-progress" accessibilityLabel="Envoi en cours" />
      </View>
      {answering ? (
        <>
          <Text style={[styles.label, styles.answerLabel]}>{answerText(answer)}</Text>
          <View style={styles.bar}>
            <ProgressBar
              progress={share ?? 0}
              indeterminate={share === undefined}
              testID="answer-progress"
              accessibilityLabel="Réception de la réponse"
            />
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 8, marginBottom: 12 },
  label: { marginBottom: 4, textAlign: 'center' },
  answerLabel: { marginTop: 8 },
  bar: { height: PROGRESS_BAR_HEIGHT },
});
