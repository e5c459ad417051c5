/**
 * The text of a list answer shaped like the real ones, from photos' base64 made by the caller: no
 * Node module here, so the phone's engine builds the same answer.
 */
export function listAnswerOf(reports: number, photosPerReport: number, photoBytes: number, photos: readonly string[]): string {
  const items = [];
  for (let r = 0; r < reports; r++) {
    items.push({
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
    });
  }
  return JSON.stringify(items);
}
