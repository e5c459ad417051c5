import type { View } from 'react-native';

/**
 * While a dialog is open, keyboard focus stays in it and Escape closes it, where there is a
 * keyboard focus to hold: browsers use `dialog_focus.web.ts`. On a phone the dialog's own modal
 * view already keeps TalkBack inside it and the back key closes it.
 */
export function useDialogFocus(_visible: boolean, _dialog: View | null, _onEscape: () => void): void {}
