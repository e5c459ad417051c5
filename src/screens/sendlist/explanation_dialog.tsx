/*
 * Draws a modal whose visibility follows its nullable text: null hides it and a string opens it.
 * Button and dismissal both call onClose, so the caller clears the text.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** The info buttons' modal: "Explication", the field's explanation, and "Fermer". */
export function ExplanationDialog({ text, onClose }: { text: string | null; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible={text !== null} onDismiss={onClose}>
        <Dialog.Title>Explication</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Fermer</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
