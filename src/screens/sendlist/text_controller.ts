/*
 * Holds the form's texts in one state object and gives each field its current text with a setter.
 * A setter call replaces that object, and the next render builds controllers from it.
 */
import { useState } from 'react';
import type { FormKey } from '@verdiko/models/record_members';
import { FORM_FIELDS } from './form_fields';
import type { ReportTexts } from './report_map';

export interface TextController {
  text: string;
  setText(text: string): void;
}

const EMPTY_TEXTS = Object.fromEntries(FORM_FIELDS.map((field) => [field.name, ''])) as ReportTexts;

/** The form's inputs, one controller per field of FORM_FIELDS; every text starts empty. */
export function useFormTexts(): { texts: ReportTexts; controllers: Record<FormKey, TextController> } {
  const [texts, setTexts] = useState<ReportTexts>(EMPTY_TEXTS);
  // Built once, so each setter stays the same function across renders. Updating from the current
  // texts keeps both changes when two fields are set before a redraw.
  const [setters] = useState(
    () =>
      Object.fromEntries(
        FORM_FIELDS.map((field) => [field.name, (text: string) => setTexts((current) => ({ ...current, [field.name]: text }))]),
      ) as Record<FormKey, (text: string) => void>,
  );
  const controllers = Object.fromEntries(
    FORM_FIELDS.map((field) => [field.name, { text: texts[field.name], setText: setters[field.name] }]),
  ) as Record<FormKey, TextController>;
  return { texts, controllers };
}
