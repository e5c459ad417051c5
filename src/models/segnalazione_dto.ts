/** One report about a local plant variety, as it travels to and from the back end. */
import { ImmagineSegnalazioneDTO, type StoredPhotos } from './immagine_segnalazione_dto';
import type { JsonObject, JsonValue } from './json';
import { readArray, readScalarMember, requireObject } from './json_members';
import { SEGNALAZIONE_MEMBERS, type FieldsOf, type SegnalazioneMember } from './record_members';
import { recordClass } from './record_class';

/** One field per member of the table, named by its JSON key. */
export type SegnalazioneFields = FieldsOf<SegnalazioneMember, readonly ImmagineSegnalazioneDTO[]>;

export class SegnalazioneDTO extends recordClass<SegnalazioneFields>() {
  constructor(fields: SegnalazioneFields) {
    // The record owns its list of images.
    super({ ...fields, immagini: [...fields.immagini] });
  }

  /**
   * Reads the members in table order; the first one that breaks its rule is the failure.
   * `stored` names the photos whose bytes are kept outside memory (`ImmagineSegnalazioneDTO`).
   */
  static fromJson(json: JsonObject, stored?: StoredPhotos): SegnalazioneDTO {
    const object = requireObject(json, 'Report record');
    const fields: Record<string, unknown> = {};
    for (const member of SEGNALAZIONE_MEMBERS) {
      fields[member.key] =
        member.rule === 'images'
          ? readArray(object, member.key).map((element, index) =>
              ImmagineSegnalazioneDTO.fromJson(requireObject(element, `Member "${member.key}" element ${index}`), stored),
            )
          : readScalarMember(object, member);
    }
    // Every member of the table has just been read under its own rule.
    return new SegnalazioneDTO(fields as SegnalazioneFields);
  }

  /** Every member in table order; fields without a value are written as null. */
  toJson(): JsonObject {
    const json: JsonObject = new Map<string, JsonValue>();
    for (const { key } of SEGNALAZIONE_MEMBERS) {
      const value = this[key];
      json.set(key, isImageList(value) ? value.map((image) => image.toJson()) : value);
    }
    return json;
  }
}

function isImageList(value: unknown): value is readonly ImmagineSegnalazioneDTO[] {
  return Array.isArray(value);
}
