import type { ComponentRef } from 'react';
import type { View } from 'react-native';

/** The view that holds a dialog's content, as its ref gives it. */
export type DialogBox = ComponentRef<typeof View>;

/**
 * While a dialog is open, keyboard focus stays in it and Escape closes it, where there is a
 * keyboard focus to hold: browsers use `dialog_focus.web.ts`. On a phone the dialog's own modal
 * view already keeps TalkBack inside it and the back key closes it.
 */
export function useDialogFocus(_visible: boolean, _dialog: DialogBox | null, _onEscape: () => void): void {}
