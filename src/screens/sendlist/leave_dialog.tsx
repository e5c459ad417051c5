import { AppDialog } from '../components/app_dialog';
import { LEAVE_TITLE, type LeaveQuestion } from './use_leave_question';

/** Asks before the form is left: what would be lost, "Rester" or "Quitter". */
export function LeaveDialog({ question }: { question: LeaveQuestion }) {
  return (
    <AppDialog
      title={LEAVE_TITLE}
      text={question.text}
      actions={[
        { label: 'Rester', onPress: question.stay },
        { label: 'Quitter', onPress: question.leave },
      ]}
      onDismiss={question.stay}
    />
  );
}
