/**
 * The new report form. It fixes the phone's position and checks the camera and storage
 * permissions as it opens, attaches photos from the camera or the gallery, and sends the report
 * with its photos in one request.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SEND_CANCELLED } from '../navigation/form_result';
import { popWithResult, recordResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import { useLeaveGuard } from '../platform/leave_guard';
import { openAppSettings } from '../platform/permissions';
import { showFailureToast } from '../platform/toast';
import { KeyboardScreen } from './components/keyboard_screen';
import { ScreenBody } from './components/screen_body';
import { TitleBar, TitleBarAction } from './components/title_bar';
import { ExplanationDialog } from './sendlist/explanation_dialog';
import { FORM_FIELDS } from './sendlist/form_fields';
import { useFormKey } from './sendlist/form_key';
import { LeaveDialog } from './sendlist/leave_dialog';
import { PhotoPreviews } from './sendlist/photo_previews';
import { ReportTextField } from './sendlist/report_text_field';
import { NO_POSITION_TEXT, leavingLosesWork, positionAdvice, positionText } from './sendlist/send_feedback';
import { useFormTexts } from './sendlist/text_controller';
import { UploadProgress } from './sendlist/upload_progress';
import { usePermissionCheck } from './sendlist/use_permission_check';
import { usePhotos } from './sendlist/use_photos';
import { usePositionFix } from './sendlist/use_position_fix';
import { useLeaveQuestion } from './sendlist/use_leave_question';
import { useSubmission } from './sendlist/use_submission';

const PERMISSION_SNACKBAR_TEXT = 'Storage permission is required to access the gallery. Please enable it from device settings.';

export function SendListPage({ navigation, route }: ScreenProps<'SendListPage'>) {
  const { texts, controllers } = useFormTexts();
  const insets = useSafeAreaInsets();
  const _formKey = useFormKey();
  const [explanation, setExplanation] = useState<string | null>(null);
  const position = usePositionFix();
  const { _getLocation } = position;
  const permissions = usePermissionCheck();
  const { _checkPermissions } = permissions;
  const { images: _images, _openCamera, _openGallery, _attachParkedPhoto } = usePhotos();
  const submission = useSubmission(_images, () => {
    leaveQuestion.leaveFreely();
    popWithResult(navigation, route, true);
  });
  const losesWork = leavingLosesWork(texts, _images.length, submission.inFlight);
  // In a browser, a reload or a typed address would drop the input or cut a send: ask first.
  useLeaveGuard(losesWork);
  // Any back (the arrow, the phone's key, the browser's) asks too; leaving then cancels a send,
  // and the list looks again for a report the back end may have stored all the same.
  const leaveQuestion = useLeaveQuestion(submission.inFlight ? 'sending' : losesWork ? 'input' : null, (reason) => {
    if (reason !== 'sending') return;
    submission.cancel();
    recordResult(route, SEND_CANCELLED);
  });

  const onOpen = useEffectEvent(() => {
    void _getLocation();
    void _checkPermissions();
    // The phone may have stopped the app while its camera was open: the photo waits to be read.
    void _attachParkedPhoto();
  });
  useEffect(() => onOpen(), []);

  function _sendData(): void {
    // One press, at most one request: a press while a submission runs starts nothing.
    if (submission.sending()) return;
    if (!_formKey.validate(texts)) return;
    const fix = position.fix();
    if (fix === null) {
      showFailureToast(NO_POSITION_TEXT);
      if (!position.locating()) void _getLocation();
      return;
    }
    void submission.submit(texts, fix);
  }

  const advice = positionAdvice(position.fix(), position.locating(), position.missing());

  // Edge to edge, the window no longer shrinks for the keyboard: the screen takes the keyboard's
  // height as bottom padding, so the scroll view shrinks and keeps the focused field in sight.
  return (
    <KeyboardScreen testID="form-screen">
      <TitleBar title="Formulaire d'envoi des signalements">
        <TitleBarAction icon="send" accessibilityLabel="Envoyer" onPress={_sendData} busy={submission.inFlight} />
      </TitleBar>
      <ScreenBody>
        {/* Under the title bar, outside the scrolling form: in sight whichever control started the
          send and wherever the form is scrolled. */}
        {submission.inFlight && (submission.percent !== null || submission.answer !== null) ? (
          <View style={styles.progress}>
            <UploadProgress percent={submission.percent ?? 100} answer={submission.answer} />
          </View>
        ) : null}
        <View style={styles.form}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: insets.bottom }} testID="form-scroll">
            {FORM_FIELDS.map((field) => (
              <ReportTextField
                key={field.name}
                field={field}
                controller={controllers[field.name]}
                message={_formKey.messages[field.name]}
                onExplain={setExplanation}
              />
            ))}
            <Text style={styles.position}>{positionText(position.fix(), position.locating(), position.missing())}</Text>
            {advice === null ? null : (
              <Text variant="bodySmall" style={styles.advice}>
                {advice}
              </Text>
            )}
            <Button mode="elevated" style={styles.button} onPress={() => void _openCamera()}>
              Prenez une photo
            </Button>
            <Button mode="elevated" style={styles.button} onPress={() => void _openGallery()}>
              Choissisez dans la galerie
            </Button>
            <View style={styles.gap} />
            <PhotoPreviews images={_images} />
            <Button mode="elevated" onPress={_sendData} loading={submission.inFlight}>
              Envoyez vos signalement
            </Button>
          </ScrollView>
        </View>
      </ScreenBody>
      <ExplanationDialog text={explanation} onClose={() => setExplanation(null)} />
      <LeaveDialog question={leaveQuestion} />
      <Snackbar
        visible={permissions.snackbarVisible}
        onDismiss={permissions.hideSnackbar}
        action={{
          label: 'Open Settings',
          // Nothing more to do if the settings cannot be opened.
          onPress: () => void openAppSettings().catch(() => undefined),
        }}
      >
        {PERMISSION_SNACKBAR_TEXT}
      </Snackbar>
    </KeyboardScreen>
  );
}

const styles = StyleSheet.create({
  form: { flex: 1, padding: 16 },
  progress: { paddingHorizontal: 16 },
  button: { marginTop: 8 },
  gap: { height: 16 },
  position: { marginTop: 8 },
  advice: { marginTop: 2 },
});
