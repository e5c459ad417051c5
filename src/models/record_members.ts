/**
 * The members of the two records, one table each, in declaration order (which is also the order
 * the writers produce). The records' fields, readers and writers come from these tables, so do
 * the new report form's inputs and the back end's input checks, columns and answers. Adding a
 * report member is one entry here, plus its field in the form when the user types it.
 *
 * Plain data with no imports: the app and the back end both load it.
 */

/** The JSON type a member takes; a missing key always reads as null. */
export type MemberRule = 'integer' | 'real' | 'text' | 'boolean' | 'images' | 'bytes';

/**
 * How the new report form fills a member the user types: the text as typed, or the digits read
 * as a whole number.
 */
type FormInput = 'text' | 'digits';

export interface MemberSpec {
  readonly key: string;
  readonly rule: MemberRule;
  /** Absent or null is allowed on reading. */
  readonly nullable: boolean;
  readonly form?: FormInput;
}

export const SEGNALAZIONE_MEMBERS = [
  { key: 'id', rule: 'integer', nullable: true },
  { key: 'data_segnalazione', rule: 'text', nullable: true },
  { key: 'latitudine', rule: 'real', nullable: true },
  { key: 'longitudine', rule: 'real', nullable: true },
  { key: 'nomepiantafr', rule: 'text', nullable: false, form: 'text' },
  { key: 'nomepiantall', rule: 'text', nullable: false, form: 'text' },
  { key: 'lingualocale', rule: 'text', nullable: false, form: 'text' },
  { key: 'nomevarietall', rule: 'text', nullable: true, form: 'text' },
  { key: 'significato', rule: 'text', nullable: true, form: 'text' },
  { key: 'descrizione', rule: 'text', nullable: true, form: 'text' },
  { key: 'superficie', rule: 'integer', nullable: true, form: 'digits' },
  { key: 'numeropiante', rule: 'integer', nullable: true, form: 'digits' },
  { key: 'localita', rule: 'text', nullable: false, form: 'text' },
  { key: 'flag_presa_in_carico', rule: 'boolean', nullable: true },
  { key: 'data_presa_in_carico', rule: 'text', nullable: true },
  { key: 'segnalatore_id', rule: 'integer', nullable: true },
  { key: 'funzionario_id', rule: 'integer', nullable: true },
  { key: 'immagini', rule: 'images', nullable: false },
] as const satisfies readonly MemberSpec[];

/** "data" is read first, before the others, whatever its place in the table. */
export const IMMAGINE_MEMBERS = [
  { key: 'id', rule: 'integer', nullable: false },
  { key: 'file_name', rule: 'text', nullable: true },
  { key: 'file_type', rule: 'text', nullable: true },
  { key: 'size', rule: 'integer', nullable: false },
  { key: 'upload_date', rule: 'text', nullable: false },
  { key: 'data', rule: 'bytes', nullable: false },
] as const satisfies readonly MemberSpec[];

export type SegnalazioneMember = (typeof SEGNALAZIONE_MEMBERS)[number];
export type ImmagineMember = (typeof IMMAGINE_MEMBERS)[number];
/** The members the user types into the new report form. */
export type FormKey = Extract<SegnalazioneMember, { form: FormInput }>['key'];

/** What each rule holds once read; the list and byte types differ between the app and the back end. */
interface RuleValues<Images, Bytes> {
  integer: bigint;
  real: number;
  text: string;
  boolean: boolean;
  images: Images;
  bytes: Bytes;
}

/** The fields a table makes: one per member, null where the member may be absent. */
export type FieldsOf<Member extends MemberSpec, Images = never, Bytes = never> = {
  [M in Member as M['key']]: RuleValues<Images, Bytes>[M['rule']] | (M['nullable'] extends true ? null : never);
};
