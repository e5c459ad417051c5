import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDialogFocus, type DialogBox } from '../../platform/dialog_focus';

interface DialogAction {
  label: string;
  onPress: () => void;
}

interface Props {
  /** Shown while not null. */
  text: string | null;
  title: string;
  actions: readonly DialogAction[];
  /** A tap beside the dialog, the back key or Escape. */
  onDismiss: () => void;
}

/** A tap beside the dialog closes it: its overlay's name, in the app's language. */
const OVERLAY_LABEL = 'Fermer la fenêtre';

/**
 * The app's modal dialogs: a title, a text and text buttons, drawn as Paper's Dialog draws them,
 * on Paper's Modal, which lets the overlay be named. In a browser the focus stays in the dialog
 * and Escape closes it.
 */
export function AppDialog({ text, title, actions, onDismiss }: Props) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  // Set once the modal has drawn its content, a render after it is asked to show.
  const [box, setBox] = useState<DialogBox | null>(null);
  const visible = text !== null;
  // The dialog fades out after it is closed: it keeps its last text meanwhile.
  const [lastText, setLastText] = useState(text);
  if (text !== null && text !== lastText) setLastText(text);
  useDialogFocus(visible, box, onDismiss);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={OVERLAY_LABEL}
        contentContainerStyle={[
          {
            borderRadius: 7 * theme.roundness,
            backgroundColor: theme.colors.elevation.level3,
            marginHorizontal: Math.max(left, right, 26),
          },
          styles.container,
        ]}
      >
        <View ref={setBox} role="dialog" aria-modal aria-label={title}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{text ?? lastText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {actions.map((action) => (
              <Button key={action.label} onPress={action.onPress}>
                {action.label}
              </Button>
            ))}
          </Dialog.Actions>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // As Paper's Dialog: its margins, its shadow, and room for the shadow on Android.
  container: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
  title: { marginTop: 24 },
});
