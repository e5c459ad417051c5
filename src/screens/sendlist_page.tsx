/**
 * The new report form. It fixes the phone's position and checks the camera and storage
 * permissions as it opens, attaches photos from the camera or the gallery, and sends the report
 * with its photos in one request.
 */
import { useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { useOnStack } from '../navigation/on_stack';
import { popWithResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import { pickImage } from '../platform/image_picker';
import { getLocationService, type PositionFix } from '../platform/location';
import { isPermanentlyDenied, openAppSettings, permissionStatus, requestPermission } from '../platform/permissions';
import { showFailureToast, showSuccessToast } from '../platform/toast';
import { ApiService } from '../services/api_service';
import { failureCause } from '../services/failure_cause';
import type { FileHandle } from '../services/http/file_handle';
import { consoleLine } from '../services/log';
import { TitleBar, TitleBarAction } from './components/title_bar';
import { ExplanationDialog } from './sendlist/explanation_dialog';
import { FORM_FIELDS } from './sendlist/form_fields';
import { useFormKey } from './sendlist/form_key';
import { PhotoPreviews } from './sendlist/photo_previews';
import { buildReportMap, type ReportTexts } from './sendlist/report_map';
import { ReportTextField } from './sendlist/report_text_field';
import { NO_POSITION_TEXT, failureToastText, percentSent, positionText } from './sendlist/send_feedback';
import { SubmissionKeys, submissionContent } from './sendlist/submission_key';
import { useFormTexts } from './sendlist/text_controller';
import { UploadProgress } from './sendlist/upload_progress';

const PERMISSION_SNACKBAR_TEXT = 'Storage permission is required to access the gallery. Please enable it from device settings.';

export function SendListPage({ navigation, route }: ScreenProps<'SendListPage'>) {
  const { texts, controllers } = useFormTexts();

  const [apiService] = useState(() => new ApiService());
  const insets = useSafeAreaInsets();
  const [_location] = useState(getLocationService);
  const _formKey = useFormKey();
  const _positionFix = useRef<PositionFix | null>(null);
  // One list for the screen's life, appended in place: the report service reads this very list
  // while it prepares a submission's file parts.
  const _images = useRef<FileHandle[]>([]);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [explanation, setExplanation] = useState<string | null>(null);
  const [snackbarVisible, setSnackbarVisible] = useState(false);
  const onStack = useOnStack();
  // A position attempt and a submission each run one at a time; the refs answer at once on a press.
  const locating = useRef(false);
  const sending = useRef(false);
  const [inFlight, setInFlight] = useState(false);
  const [percent, setPercent] = useState<number | null>(null);
  const [keys] = useState(() => new SubmissionKeys());

  async function _getLocation(): Promise<void> {
    locating.current = true;
    redraw();
    try {
      if (!(await _location.serviceEnabled()) && !(await _location.requestService())) return;
      const permission = await _location.hasPermission();
      // Denied forever and granted limited go straight on to the fix; only denied asks.
      if (permission === 'denied' && (await _location.requestPermission()) !== 'granted') return;
      const fix = await _location.getLocation();
      // The first fix stays: a later attempt only runs while there is none.
      if (onStack() && _positionFix.current === null) _positionFix.current = fix;
    } catch {
      // Without a fix the form cannot send; the next press says so and tries again.
    } finally {
      locating.current = false;
      if (onStack()) redraw();
    }
  }

  function _showSnackbarPermissionDenied(): void {
    setSnackbarVisible(true);
  }

  async function _checkPermissions(): Promise<void> {
    try {
      const camera = await permissionStatus('camera');
      const storage = await permissionStatus('storage');
      if (camera !== 'granted') await requestPermission('camera');
      if (storage !== 'granted') await requestPermission('storage');
      // One snack bar at most, whichever permission is refused for good.
      if ((await isPermanentlyDenied('camera')) || (await isPermanentlyDenied('storage'))) {
        if (onStack()) _showSnackbarPermissionDenied();
      }
    } catch {
      // A failing permission call ends the check quietly.
    }
  }

  function attach(image: FileHandle): void {
    if (!onStack()) return;
    _images.current.push(image);
    redraw();
  }

  async function _openCamera(): Promise<void> {
    try {
      const image = await pickImage('camera');
      if (image === null) consoleLine('User canceled image selection from camera');
      else attach(image);
    } catch (error) {
      consoleLine(`Error opening camera: ${String(error)}`);
    }
  }

  async function _openGallery(): Promise<void> {
    try {
      const image = await pickImage('gallery');
      if (image === null) consoleLine('No image selected');
      else attach(image);
    } catch (error) {
      consoleLine(`Error picking image: ${String(error)}`);
    }
  }

  const onOpen = useEffectEvent(() => {
    void _getLocation();
    void _checkPermissions();
  });
  useEffect(() => onOpen(), []);

  function close(): void {
    popWithResult(navigation, route, true);
  }

  async function submit(texts: ReportTexts, fix: PositionFix): Promise<void> {
    sending.current = true;
    setInFlight(true);
    try {
      const record = SegnalazioneDTO.fromJson(buildReportMap(texts, fix, new Date()));
      await apiService.createSegnalazioneWithImages(record, _images.current, {
        idempotencyKey: keys.keyFor(submissionContent(texts, fix, _images.current)),
        onProgress: (sent, total) => {
          if (onStack()) setPercent(percentSent(sent, total));
        },
      });
      // Shown even when the screen has closed meanwhile; popping then does nothing.
      showSuccessToast('Signelement envoyé!');
      close();
    } catch (error) {
      // The form keeps all its input, its fix and its photos for another try.
      consoleLine(`Erreur signalement: ${String(error)}`);
      showFailureToast(failureToastText(failureCause(error)));
    } finally {
      sending.current = false;
      if (onStack()) {
        setInFlight(false);
        setPercent(null);
      }
    }
  }

  function _sendData(): void {
    // One press, at most one request: a press while a submission runs starts nothing.
    if (sending.current) return;
    if (!_formKey.validate(texts)) return;
    const fix = _positionFix.current;
    if (fix === null) {
      showFailureToast(NO_POSITION_TEXT);
      if (!locating.current) void _getLocation();
      return;
    }
    void submit(texts, fix);
  }

  // Edge to edge, the window no longer shrinks for the keyboard: the screen takes the keyboard's
  // height as bottom padding, so the scroll view shrinks and keeps the focused field in sight.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen} testID="form-screen">
      <TitleBar title="Formulaire d'envoi des signalements">
        <TitleBarAction icon="send" accessibilityLabel="Envoyer" onPress={_sendData} busy={inFlight} />
      </TitleBar>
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
          <Text style={styles.position}>{positionText(_positionFix.current, locating.current)}</Text>
          <Button mode="elevated" style={styles.button} onPress={() => void _openCamera()}>
            Prenez une photo
          </Button>
          <Button mode="elevated" style={styles.button} onPress={() => void _openGallery()}>
            Choissisez dans la galerie
          </Button>
          <View style={styles.gap} />
          <PhotoPreviews images={_images.current} />
          {inFlight && percent !== null ? <UploadProgress percent={percent} /> : null}
          <Button mode="elevated" onPress={_sendData} loading={inFlight}>
            Envoyez vos signalement
          </Button>
        </ScrollView>
      </View>
      <ExplanationDialog text={explanation} onClose={() => setExplanation(null)} />
      <Snackbar
        visible={snackbarVisible}
        onDismiss={() => setSnackbarVisible(false)}
        action={{
          label: 'Open Settings',
          // Nothing more to do if the settings cannot be opened.
          onPress: () => void openAppSettings().catch(() => undefined),
        }}
      >
        {PERMISSION_SNACKBAR_TEXT}
      </Snackbar>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { flex: 1, padding: 16 },
  button: { marginTop: 8 },
  gap: { height: 16 },
  position: { marginTop: 8 },
});
