/**
 * The app's toasts: a text and a background colour, everything else the toast library's default
 * (short duration, near the bottom, white text of size 16). One module so tests can capture them.
 */
import Toast from 'react-native-root-toast';
import { argb, palette } from '../theme';

/** Material green 500, for success. */
const SUCCESS_COLOR = palette.green500;
/** Material red 300, for failure. */
const FAILURE_COLOR = palette.red300;

function showToast(text: string, backgroundColor: number): void {
  Toast.show(text, { duration: Toast.durations.SHORT, backgroundColor: argb(backgroundColor) });
}

export function showSuccessToast(text: string): void {
  showToast(text, SUCCESS_COLOR);
}

export function showFailureToast(text: string): void {
  showToast(text, FAILURE_COLOR);
}
