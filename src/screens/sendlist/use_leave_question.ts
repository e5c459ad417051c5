import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useNavigation, type NavigationAction } from '@react-navigation/native';

/** What leaving the form would lose: a send under way, or the typed texts and attached photos. */
export type LeaveReason = 'sending' | 'input';

export const LEAVE_TITLE = 'Quitter le formulaire ?';

export const LEAVE_TEXTS: Readonly<Record<LeaveReason, string>> = {
  sending: "Le signalement est en cours d'envoi : quitter le formulaire annule l'envoi.",
  input: 'Le texte saisi et les photos jointes seront perdus.',
};

export interface LeaveQuestion {
  /** The question's text while it is asked, else null. */
  text: string | null;
  /** Keeps the form as it is. */
  stay(): void;
  /** Leaves as the user asked (the back that was held), after `onLeave` for what was lost. */
  leave(): void;
  /** The form leaves of its own accord (a sent report): let that pass without asking. */
  leaveFreely(): void;
}

/**
 * Every way back from the form (the title bar's arrow, the phone's back key, the browser's back)
 * removes its screen from the stack, and a removal can be held: while leaving would lose
 * something, the back is held and the question asked; the answer lets it go or drops it.
 */
export function useLeaveQuestion(reason: LeaveReason | null, onLeave: (reason: LeaveReason) => void): LeaveQuestion {
  const navigation = useNavigation();
  const [held, setHeld] = useState<NavigationAction | null>(null);
  const free = useRef(false);

  const onBeforeRemove = useEffectEvent((event: { preventDefault(): void; data: { action: NavigationAction } }) => {
    if (free.current || reason === null) return;
    event.preventDefault();
    setHeld(event.data.action);
  });
  useEffect(() => navigation.addListener('beforeRemove', (event) => onBeforeRemove(event)), [navigation]);

  return {
    text: held === null ? null : LEAVE_TEXTS[reason ?? 'input'],
    stay: () => setHeld(null),
    leave: () => {
      if (held === null) return;
      if (reason !== null) onLeave(reason);
      free.current = true;
      setHeld(null);
      navigation.dispatch(held);
    },
    leaveFreely: () => {
      free.current = true;
    },
  };
}
