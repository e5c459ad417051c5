import { useState } from 'react';

export interface TextController {
  text: string;
  setText(text: string): void;
}

/** One text field's input; it starts empty. */
export function useTextController(): TextController {
  const [text, setText] = useState('');
  return { text, setText };
}
