import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { LEAVE_TITLE, type LeaveQuestion } from './use_leave_question';

/** Asks before the form is left: what would be lost, "Rester" or "Quitter". */
export function LeaveDialog({ question }: { question: LeaveQuestion }) {
  return (
    <Portal>
      <Dialog visible={question.text !== null} onDismiss={question.stay}>
        <Dialog.Title>{LEAVE_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{question.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={question.stay}>Rester</Button>
          <Button onPress={question.leave}>Quitter</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
