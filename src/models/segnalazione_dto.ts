/** One report about a local plant variety, as it travels to and from the back end. */
import { ImmagineSegnalazioneDTO } from './immagine_segnalazione_dto';
import type { JsonObject, JsonValue } from './json';
import { readArray, readBoolean, readInteger, readReal, readText, requireObject } from './json_members';

export interface SegnalazioneFields {
  id: bigint | null;
  data_segnalazione: string | null;
  latitudine: number | null;
  longitudine: number | null;
  nomepiantafr: string;
  nomepiantall: string;
  lingualocale: string;
  nomevarietall: string | null;
  significato: string | null;
  descrizione: string | null;
  superficie: bigint | null;
  numeropiante: bigint | null;
  localita: string;
  flag_presa_in_carico: boolean | null;
  data_presa_in_carico: string | null;
  segnalatore_id: bigint | null;
  funzionario_id: bigint | null;
  immagini: readonly ImmagineSegnalazioneDTO[];
}

export class SegnalazioneDTO implements SegnalazioneFields {
  readonly id: bigint | null;
  readonly data_segnalazione: string | null;
  readonly latitudine: number | null;
  readonly longitudine: number | null;
  readonly nomepiantafr: string;
  readonly nomepiantall: string;
  readonly lingualocale: string;
  readonly nomevarietall: string | null;
  readonly significato: string | null;
  readonly descrizione: string | null;
  readonly superficie: bigint | null;
  readonly numeropiante: bigint | null;
  readonly localita: string;
  readonly flag_presa_in_carico: boolean | null;
  readonly data_presa_in_carico: string | null;
  readonly segnalatore_id: bigint | null;
  readonly funzionario_id: bigint | null;
  readonly immagini: readonly ImmagineSegnalazioneDTO[];

  constructor(fields: SegnalazioneFields) {
    this.id = fields.id;
    this.data_segnalazione = fields.data_segnalazione;
    this.latitudine = fields.latitudine;
    this.longitudine = fields.longitudine;
    this.nomepiantafr = fields.nomepiantafr;
    this.nomepiantall = fields.nomepiantall;
    this.lingualocale = fields.lingualocale;
    this.nomevarietall = fields.nomevarietall;
    this.significato = fields.significato;
    this.descrizione = fields.descrizione;
    this.superficie = fields.superficie;
    this.numeropiante = fields.numeropiante;
    this.localita = fields.localita;
    this.flag_presa_in_carico = fields.flag_presa_in_carico;
    this.data_presa_in_carico = fields.data_presa_in_carico;
    this.segnalatore_id = fields.segnalatore_id;
    this.funzionario_id = fields.funzionario_id;
    this.immagini = [...fields.immagini];
  }

  /** Reads the members in declaration order; the first one that breaks its rule is the failure. */
  static fromJson(json: JsonObject): SegnalazioneDTO {
    const object = requireObject(json, 'Report record');
    // Object literal properties are evaluated in source order, which is the reading order.
    const fields: Omit<SegnalazioneFields, 'immagini'> = {
      id: readInteger(object, 'id', true),
      data_segnalazione: readText(object, 'data_segnalazione', true),
      latitudine: readReal(object, 'latitudine'),
      longitudine: readReal(object, 'longitudine'),
      nomepiantafr: readText(object, 'nomepiantafr', false),
      nomepiantall: readText(object, 'nomepiantall', false),
      lingualocale: readText(object, 'lingualocale', false),
      nomevarietall: readText(object, 'nomevarietall', true),
      significato: readText(object, 'significato', true),
      descrizione: readText(object, 'descrizione', true),
      superficie: readInteger(object, 'superficie', true),
      numeropiante: readInteger(object, 'numeropiante', true),
      localita: readText(object, 'localita', false),
      flag_presa_in_carico: readBoolean(object, 'flag_presa_in_carico'),
      data_presa_in_carico: readText(object, 'data_presa_in_carico', true),
      segnalatore_id: readInteger(object, 'segnalatore_id', true),
      funzionario_id: readInteger(object, 'funzionario_id', true),
    };
    const immagini = readArray(object, 'immagini').map((element, index) =>
      ImmagineSegnalazioneDTO.fromJson(requireObject(element, `Member "immagini" element ${index}`)),
    );
    return new SegnalazioneDTO({ ...fields, immagini });
  }

  /** All eighteen members in declaration order; fields without a value are written as null. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['data_segnalazione', this.data_segnalazione],
      ['latitudine', this.latitudine],
      ['longitudine', this.longitudine],
      ['nomepiantafr', this.nomepiantafr],
      ['nomepiantall', this.nomepiantall],
      ['lingualocale', this.lingualocale],
      ['nomevarietall', this.nomevarietall],
      ['significato', this.significato],
      ['descrizione', this.descrizione],
      ['superficie', this.superficie],
      ['numeropiante', this.numeropiante],
      ['localita', this.localita],
      ['flag_presa_in_carico', this.flag_presa_in_carico],
      ['data_presa_in_carico', this.data_presa_in_carico],
      ['segnalatore_id', this.segnalatore_id],
      ['funzionario_id', this.funzionario_id],
      ['immagini', this.immagini.map((image) => image.toJson())],
    ]);
  }
}
