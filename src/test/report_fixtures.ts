/** Report records for screen tests, every optional member empty unless given. */
import { ImmagineSegnalazioneDTO } from '@verdiko/models/immagine_segnalazione_dto';
import { SegnalazioneDTO, type SegnalazioneFields } from '@verdiko/models/segnalazione_dto';

export function image(bytes: readonly number[], id = 1n): ImmagineSegnalazioneDTO {
  return new ImmagineSegnalazioneDTO({
    id,
    file_name: null,
    file_type: null,
    size: BigInt(bytes.length),
    upload_date: '2024-05-17T14:03:09',
    data: Uint8Array.from(bytes),
  });
}

export function report(fields: Partial<SegnalazioneFields> = {}): SegnalazioneDTO {
  return new SegnalazioneDTO({
    id: null,
    data_segnalazione: null,
    latitudine: null,
    longitudine: null,
    nomepiantafr: 'Tomate',
    nomepiantall: 'Tomatu',
    lingualocale: 'Sarde',
    nomevarietall: null,
    significato: null,
    descrizione: null,
    superficie: null,
    numeropiante: null,
    localita: 'Cagliari',
    flag_presa_in_carico: null,
    data_presa_in_carico: null,
    segnalatore_id: null,
    funzionario_id: null,
    immagini: [],
    ...fields,
  });
}

/** The first bytes of a JPEG file: enough for a data URI, not a decodable picture. */
export const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];
export const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
export const GIF_BYTES = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
