/**
 * The texts of answers shaped like the real ones, from photos' base64 made by the caller: no Node
 * module here, so the phone's engine builds the same answers.
 */
export function listAnswerOf(reports: number, photosPerReport: number, photoBytes: number, photos: readonly string[]): string {
  const items = [];
  for (let r = 0; r < reports; r++) {
    items.push(reportOf(r, photosPerReport, photoBytes, photos));
  }
  return JSON.stringify(items);
}

/** The 201 answer to a sent report: the created report with `photos` (base64) of `photoBytes` each. */
export function createdAnswerOf(photos: readonly string[], photoBytes: number): string {
  return JSON.stringify(reportOf(0, photos.length, photoBytes, photos));
}

function reportOf(r: number, photosPerReport: number, photoBytes: number, photos: readonly string[]): object {
  return {
    id: r + 1,
    data_segnalazione: '2024-05-17T10:21:33.512',
    latitudine: 45.0703 + r / 1000,
    longitudine: 7.6869,
    nomepiantafr: 'Pomme de terre',
    nomepiantall: 'Patata',
    lingualocale: 'Piemontese',
    nomevarietall: 'Ciarvai',
    significato: 'Della valle',
    descrizione: 'Tubercoli a buccia rossa, fiori viola, foglie scure.',
    superficie: 120,
    numeropiante: 300,
    localita: 'Val Chisone',
    flag_presa_in_carico: false,
    data_presa_in_carico: null,
    segnalatore_id: 1,
    funzionario_id: null,
    immagini: Array.from({ length: photosPerReport }, (_, p) => ({
      id: r * photosPerReport + p + 1,
      file_name: `IMG_${r}_${p}.jpg`,
      file_type: 'image/jpeg',
      size: photoBytes,
      upload_date: '2024-05-17T10:22:00',
      data: photos[(r * photosPerReport + p) % photos.length],
    })),
  };
}
