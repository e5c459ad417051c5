import { useState } from 'react';
import { validateFields, type FieldMessages } from './form_fields';
import type { ReportTexts } from './report_map';

/**
 * Validates all fields together. The messages change only when `validate` runs, so a message
 * stays under its field while the user types, until the next press of send.
 */
export function useFormKey() {
  const [messages, setMessages] = useState<FieldMessages>({});
  const validate = (texts: ReportTexts): boolean => {
    const next = validateFields(texts);
    setMessages(next);
    return Object.keys(next).length === 0;
  };
  return { messages, validate };
}
