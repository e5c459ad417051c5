import { AppDialog } from '../components/app_dialog';

/** The info buttons' modal: "Explication", the field's explanation, and "Fermer". */
export function ExplanationDialog({ text, onClose }: { text: string | null; onClose: () => void }) {
  return <AppDialog title="Explication" text={text} actions={[{ label: 'Fermer', onPress: onClose }]} onDismiss={onClose} />;
}
