/** A signed-up account with one report (and a picture) already stored, for journeys that start from the list. */
import { randomBytes } from 'node:crypto';
import type { JourneyHarness } from '../harness';
import type { Account } from './api';
import { formReport } from './api';
import { newAccount } from './flows';
import { makePng } from './png';

export interface StoredReport {
  account: Account;
  name: string;
  fields: Parameters<typeof formReport>[0];
}

/** `pictures`: the report's photos as PNG sizes, one small picture by default. */
export async function accountWithReport(
  h: JourneyHarness,
  tag: string,
  pictures: readonly (readonly [width: number, height: number])[] = [[32, 24]],
): Promise<StoredReport> {
  const account = newAccount(tag);
  await h.api.signUp(account);
  const token = await h.api.signIn(account.username, account.password);
  const fields = {
    nomepiantafr: `Piment ${randomBytes(3).toString('hex')}`,
    nomepiantall: 'Peperoncino',
    lingualocale: 'Calabrais',
    nomevarietall: 'Diavolicchio',
    significato: 'Petit diable',
    descrizione: 'Fruits rouges, dressés, très piquants.',
    superficie: 40,
    numeropiante: 12,
    localita: 'Tropea',
    latitudine: 38.6767,
    longitudine: 15.8984,
  };
  const files = pictures.map(([width, height], index) => ({ name: `piment-${index + 1}.png`, bytes: makePng(width, height) }));
  await h.api.createReport(token, formReport(fields), files);
  return { account, name: fields.nomepiantafr, fields };
}
