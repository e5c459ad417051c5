/**
 * The text fields of the new report form, top to bottom: one per report member the user types
 * (those with a form input in the member table), each with its texts.
 */
import { SEGNALAZIONE_MEMBERS, type FormKey } from '@verdiko/models/record_members';
import type { ReportTexts } from './report_map';

export type FieldName = FormKey;

const SIGNIFICATO_EXPLANATION = "Il s'agit de donner le sens du nom local de la variété.";
const DESCRIZIONE_EXPLANATION =
  "Il s'agit de donner les principales caractéristiques descriptives de la plante (ou de la variété si précisée). Cela peut porter sur les feuilles, les tiges, les fruits, les fleurs, les racines etc.";

export interface FieldSpec {
  name: FieldName;
  label: string;
  /** Shown under a required field left empty. */
  requiredMessage?: string;
  /** The long-press tooltip and the text of the info button's dialog. */
  explanation?: string;
}

export const FORM_FIELDS: readonly FieldSpec[] = [
  { name: 'nomepiantafr', label: 'Nom de la plante en français*', requiredMessage: "Merci d'entrer un nom valide" },
  { name: 'nomepiantall', label: 'Nom vernaculaire de la plante en langue locale*', requiredMessage: "Merci d'entrer un nom valide" },
  { name: 'lingualocale', label: "Langue locale d'appellation*", requiredMessage: "Merci d'entrer une langue valide" },
  { name: 'nomevarietall', label: 'Nom de la variété en langue locale' },
  { name: 'significato', label: 'Signification', explanation: SIGNIFICATO_EXPLANATION },
  // Required although its label carries no asterisk.
  {
    name: 'descrizione',
    label: 'Description',
    requiredMessage: "Merci d'entrer une description valide",
    explanation: DESCRIZIONE_EXPLANATION,
  },
  { name: 'superficie', label: 'Superficie cultivée (en m2 )' },
  { name: 'numeropiante', label: 'Nombre de plants' },
  { name: 'localita', label: 'Localité*', requiredMessage: "Merci d'entrer une localité" },
];

const DIGIT_FIELDS: ReadonlySet<string> = new Set(
  SEGNALAZIONE_MEMBERS.filter((member) => 'form' in member && member.form === 'digits').map((member) => member.key),
);

/** Numeric keyboard, and only the digits 0 to 9 get in, typed or pasted: the members read as numbers. */
export function isDigitsField(name: FieldName): boolean {
  return DIGIT_FIELDS.has(name);
}

export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export type FieldMessages = Partial<Record<FieldName, string>>;

/** Only an empty text fails a required field; spaces alone pass. */
export function validateFields(texts: ReportTexts): FieldMessages {
  const messages: FieldMessages = {};
  for (const field of FORM_FIELDS) {
    if (field.requiredMessage !== undefined && texts[field.name] === '') messages[field.name] = field.requiredMessage;
  }
  return messages;
}
