/*
 * Exercises opening the SQLite database and the stores built on it: creation, schema upkeep on
 * reopening, refusal of a newer schema, and rollback of a failed report. Tests about persistence
 * or upgrades open a file in a temporary folder, alter its state and open it again, so the second
 * open does the work under test. The rollback test needs one connection and stays in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, schemaVersion, type Db } from './database';
import { migrations } from './migrations';
import { ReportStore } from './reports';
import { UserStore } from './users';

/**
 * The texts the schema declares NOT NULL have a value and the rest are null; a test spreads this
 * to set a further member.
 */
const input = {
  data_segnalazione: null,
  latitudine: null,
  longitudine: null,
  nomepiantafr: 'a',
  nomepiantall: 'b',
  lingualocale: 'c',
  nomevarietall: null,
  significato: null,
  descrizione: null,
  superficie: null,
  numeropiante: null,
  localita: 'd',
};

describe('openDatabase', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates the file and its folder, in WAL mode with foreign keys, and keeps data on reopening', () => {
    const file = path.join(dir, 'nested', 'v.db');
    const db = openDatabase(file);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The connection reads integers as bigint, hence 1n; schemaVersion converts its own result to
    // a number.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1n);
    new UserStore(db).create({ username: 'u', email: 'u@x.org', nome: null, cognome: null, passwordHash: 'h' }, new Date());
    db.close();
    const again = openDatabase(file);
    expect(schemaVersion(again)).toBe(migrations.length);
    expect(new UserStore(again).findByUsername('u')?.id).toBe(1n);
    again.close();
  });

  it("makes every name's lookalike skeleton again when the way it is made changed", () => {
    const file = path.join(dir, 'v.db');
    const db = openDatabase(file);
    new UserStore(db).create({ username: 'bob0', email: 'b@x.org', nome: null, cognome: null, passwordHash: 'h' }, new Date());
    // As the step before made it: folded first, mapped, never folded again.
    db.prepare("UPDATE users SET username_skeleton = 'bobO'").run();
    // The step that makes them again, run as an update from then would run it.
    const remake = migrations.map((step) => typeof step === 'function' && step.toString().includes('usernameSkeleton')).lastIndexOf(true);
    // The file is already at the latest version, so reopening would run no step; this one is
    // called directly. Two steps mention usernameSkeleton, at indexes 7 and 8, and lastIndexOf
    // picks 8: the earlier one would fail adding a column that exists.
    (migrations[remake] as (db: Db) => void)(db);
    db.close();
    const again = openDatabase(file);
    expect(again.prepare('SELECT username_skeleton FROM users').pluck().get()).toBe('bobo');
    // 'bob0' and 'bobo' differ as usernames but share the skeleton 'bobo', so the refusal is for a
    // lookalike.
    expect(
      new UserStore(again).create({ username: 'bobo', email: 'c@x.org', nome: null, cognome: null, passwordHash: 'h' }, new Date()),
    ).toEqual({ ok: false, taken: 'lookalike' });
    again.close();
  });

  it('refuses a database from a newer server', () => {
    const file = path.join(dir, 'v.db');
    // With ten steps this stores version 11; the second open finds it above ten and throws before
    // running a step.
    openDatabase(file).pragma(`user_version = ${migrations.length + 1}`);
    expect(() => openDatabase(file)).toThrow('newer');
  });

  it('gives a report member without a column of its own one on opening, and stores it there', () => {
    const file = path.join(dir, 'v.db');
    // A database made before the member existed: the same schema without its column.
    const old = openDatabase(file);
    // Dropping the column leaves user_version unchanged, so the next open runs no schema step and
    // the column comes back through the member table instead.
    old.exec('ALTER TABLE segnalazioni DROP COLUMN significato');
    old.close();

    const db = openDatabase(file);
    const columns = db.prepare<[], { name: string; type: string }>("SELECT name, type FROM pragma_table_info('segnalazioni')").all();
    expect(columns.filter((column) => column.name === 'significato')).toEqual([{ name: 'significato', type: 'TEXT' }]);
    const created = new UserStore(db).create({ username: 'u', email: 'u@x.org', nome: null, cognome: null, passwordHash: 'h' }, new Date());
    if (!created.ok) throw new Error('no user');
    const reports = new ReportStore(db);
    const id = reports.create(created.id, { ...input, significato: 'sens' }, [], new Date());
    expect(reports.get(id)).toMatchObject({ significato: 'sens', flag_presa_in_carico: false, funzionario_id: null });
    db.close();
  });

  it('stores a report and its images all together or not at all', () => {
    const db = openDatabase(':memory:');
    const users = new UserStore(db);
    const reports = new ReportStore(db);
    const created = users.create({ username: 'u', email: 'u@x.org', nome: null, cognome: null, passwordHash: 'h' }, new Date());
    if (!created.ok) throw new Error('no user');
    const image = { fileName: 'a', fileType: 'image/png', size: 1, storageName: 'f'.repeat(32), sha256: '0'.repeat(64) };
    // The second image reuses the first one's stored name, which the schema forbids: the report must not stay.
    expect(() => reports.create(created.id, input, [image, image], new Date())).toThrow();
    // The report row and the first image were already inserted when the second image failed, so
    // zero counts show the rollback.
    expect(reports.countAll()).toEqual({ reports: 0, images: 0 });
    // A report for a user that does not exist breaks a foreign key.
    expect(() => reports.create(99n, input, [], new Date())).toThrow();
    // Raising the list version of user 99 matches no row and passes; inserting the report is what
    // fails.
    expect(reports.countAll()).toEqual({ reports: 0, images: 0 });
    db.close();
  });
});
