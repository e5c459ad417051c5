import { useEffect, useEffectEvent } from 'react';
import type { DialogBox } from './dialog_focus';

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** What Tab can reach inside the dialog, in document order. */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * While `visible` and drawn (`dialog` is its box, once mounted): the focus moves into the dialog, Tab and Shift+Tab go round its controls and
 * never reach the page behind it, and Escape closes it. On closing, the focus goes back to where
 * it was (the button that opened it).
 */
export function useDialogFocus(visible: boolean, dialog: DialogBox | null, onEscape: () => void): void {
  const escape = useEffectEvent(onEscape);
  useEffect(() => {
    // react-native-web's views are their DOM elements.
    const box = dialog as unknown as HTMLElement | null;
    if (!visible || box === null || typeof document === 'undefined') return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const enter = () => (focusables(box)[0] ?? box).focus();
    enter();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape();
        return;
      }
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const items = focusables(box);
      if (items.length === 0) return;
      const at = document.activeElement instanceof HTMLElement ? items.indexOf(document.activeElement) : -1;
      const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1;
      items[next]?.focus();
    };
    // A click or a screen reader that puts the focus behind the dialog brings it back in.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !box.contains(event.target)) enter();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before?.isConnected) before.focus();
    };
  }, [visible, dialog]);
}
