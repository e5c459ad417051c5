import { SEGNALAZIONE_MEMBERS, type MemberRule } from '@verdiko/models/record_members';
import { usernameKey, usernameSkeleton } from '../store/usernames';
import type { Db } from './handle';

/** The UTF-8 bytes of a report's texts as the step below found them (the columns of that time). */
const STORED_TEXT_BYTES = [
  'data_segnalazione',
  'nomepiantafr',
  'nomepiantall',
  'lingualocale',
  'nomevarietall',
  'significato',
  'descrizione',
  'localita',
]
  .map((column) => `coalesce(length(CAST(s.${column} AS BLOB)), 0)`)
  .join(' + ');

/** A step of SQL, or code for what SQL cannot compute. Foreign keys are off while steps run. */
export type Migration = string | ((db: Db) => void);

/**
 * Schema steps, applied in order. The database's user_version counts the steps already applied,
 * so a step is never edited once released: add a new one instead. A report member added to the
 * member table gets its column on opening (missingMemberColumns), so a later step that rebuilds
 * segnalazioni names its columns rather than copying with SELECT *.
 */
export const migrations: readonly Migration[] = [
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE,
    email         TEXT NOT NULL,
    email_key     TEXT NOT NULL UNIQUE,
    nome          TEXT,
    cognome       TEXT,
    role          TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at    TEXT NOT NULL
  );

  CREATE TABLE segnalazioni (
    id                   INTEGER PRIMARY KEY,
    data_segnalazione    TEXT,
    latitudine           REAL,
    longitudine          REAL,
    nomepiantafr         TEXT NOT NULL,
    nomepiantall         TEXT NOT NULL,
    lingualocale         TEXT NOT NULL,
    nomevarietall        TEXT,
    significato          TEXT,
    descrizione          TEXT,
    superficie           INTEGER,
    numeropiante         INTEGER,
    localita             TEXT NOT NULL,
    flag_presa_in_carico INTEGER NOT NULL DEFAULT 0,
    data_presa_in_carico TEXT,
    segnalatore_id       INTEGER NOT NULL REFERENCES users(id),
    funzionario_id       INTEGER REFERENCES users(id),
    created_at           TEXT NOT NULL
  );
  CREATE INDEX segnalazioni_by_reporter ON segnalazioni(segnalatore_id, id);

  CREATE TABLE immagini (
    id              INTEGER PRIMARY KEY,
    segnalazione_id INTEGER NOT NULL REFERENCES segnalazioni(id) ON DELETE CASCADE,
    position        INTEGER NOT NULL,
    file_name       TEXT,
    file_type       TEXT NOT NULL,
    size            INTEGER NOT NULL,
    upload_date     TEXT NOT NULL,
    storage_name    TEXT NOT NULL UNIQUE
  );
  CREATE INDEX immagini_by_report ON immagini(segnalazione_id, position);
  `,
  // Usernames are compared in their canonical form. Old names that clash in it stay as they
  // are, each still reached by its exact spelling, and are reported at start.
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN username_key TEXT');
    const setKey = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
    for (const row of db.prepare<[], { id: bigint; username: string }>('SELECT id, username FROM users').all()) {
      setKey.run(usernameKey(row.username), row.id);
    }
    db.exec('CREATE INDEX users_by_username_key ON users(username_key)');
  },
  // Ids are never given out twice, even after the highest one was deleted: a token names its
  // user by id, so a reused id would hand one user's token another's reports.
  `
  CREATE TABLE users_next (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    username      TEXT NOT NULL UNIQUE,
    email         TEXT NOT NULL,
    email_key     TEXT NOT NULL UNIQUE,
    nome          TEXT,
    cognome       TEXT,
    role          TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at    TEXT NOT NULL,
    username_key  TEXT NOT NULL
  );
  INSERT INTO users_next (id, username, email, email_key, nome, cognome, role, password_hash, created_at, username_key)
    SELECT id, username, email, email_key, nome, cognome, role, password_hash, created_at, username_key FROM users;

  CREATE TABLE segnalazioni_next (
    id                   INTEGER PRIMARY KEY AUTOINCREMENT,
    data_segnalazione    TEXT,
    latitudine           REAL,
    longitudine          REAL,
    nomepiantafr         TEXT NOT NULL,
    nomepiantall         TEXT NOT NULL,
    lingualocale         TEXT NOT NULL,
    nomevarietall        TEXT,
    significato          TEXT,
    descrizione          TEXT,
    superficie           INTEGER,
    numeropiante         INTEGER,
    localita             TEXT NOT NULL,
    flag_presa_in_carico INTEGER NOT NULL DEFAULT 0,
    data_presa_in_carico TEXT,
    segnalatore_id       INTEGER NOT NULL REFERENCES users(id),
    funzionario_id       INTEGER REFERENCES users(id),
    created_at           TEXT NOT NULL
  );
  INSERT INTO segnalazioni_next (id, data_segnalazione, latitudine, longitudine, nomepiantafr, nomepiantall, lingualocale, nomevarietall, significato, descrizione, superficie, numeropiante, localita, flag_presa_in_carico, data_presa_in_carico, segnalatore_id, funzionario_id, created_at)
    SELECT id, data_segnalazione, latitudine, longitudine, nomepiantafr, nomepiantall, lingualocale, nomevarietall, significato, descrizione, superficie, numeropiante, localita, flag_presa_in_carico, data_presa_in_carico, segnalatore_id, funzionario_id, created_at FROM segnalazioni;

  CREATE TABLE immagini_next (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    segnalazione_id INTEGER NOT NULL REFERENCES segnalazioni(id) ON DELETE CASCADE,
    position        INTEGER NOT NULL,
    file_name       TEXT,
    file_type       TEXT NOT NULL,
    size            INTEGER NOT NULL,
    upload_date     TEXT NOT NULL,
    storage_name    TEXT NOT NULL UNIQUE
  );
  INSERT INTO immagini_next (id, segnalazione_id, position, file_name, file_type, size, upload_date, storage_name)
    SELECT id, segnalazione_id, position, file_name, file_type, size, upload_date, storage_name FROM immagini;

  DROP TABLE immagini;
  DROP TABLE segnalazioni;
  DROP TABLE users;
  ALTER TABLE users_next RENAME TO users;
  ALTER TABLE segnalazioni_next RENAME TO segnalazioni;
  ALTER TABLE immagini_next RENAME TO immagini;
  CREATE INDEX users_by_username_key ON users(username_key);
  CREATE INDEX segnalazioni_by_reporter ON segnalazioni(segnalatore_id, id);
  CREATE INDEX immagini_by_report ON immagini(segnalazione_id, position);
  `,
  // Each user's list has a version that moves with every change to it, so a list answer can carry
  // a tag without hashing its body. The epoch tells this database's versions from those of an
  // earlier one at the same address, should the file be replaced.
  `
  ALTER TABLE users ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
  INSERT INTO settings (key, value) VALUES ('list_epoch', lower(hex(randomblob(8))));
  `,
  // A report stored under a client's Idempotency-Key, so a repeated request gets it back.
  `
  CREATE TABLE idempotency_keys (
    user_id    INTEGER NOT NULL REFERENCES users(id),
    key        TEXT NOT NULL,
    report_id  INTEGER NOT NULL REFERENCES segnalazioni(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_ms);
  `,
  // Photo files being moved into place by a create that has not stored its report yet.
  `
  CREATE TABLE file_moves (
    storage_name TEXT PRIMARY KEY,
    started_at   TEXT NOT NULL
  );
  `,
  // Running sums of what each user's reports take, so a create's checks cost the same however
  // many reports its owner has: the bytes of their list answer as written (null until counted
  // once, which needs the answer's own writer) and the bytes stored (photos, texts, file names).
  `
  ALTER TABLE users ADD COLUMN list_bytes INTEGER DEFAULT 0;
  ALTER TABLE users ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET list_bytes = NULL WHERE id IN (SELECT segnalatore_id FROM segnalazioni);
  UPDATE users SET stored_bytes =
      (SELECT coalesce(sum(${STORED_TEXT_BYTES}), 0) FROM segnalazioni s WHERE s.segnalatore_id = users.id)
    + (SELECT coalesce(sum(i.size + coalesce(length(CAST(i.file_name AS BLOB)), 0)), 0)
         FROM immagini i JOIN segnalazioni s ON s.id = i.segnalazione_id WHERE s.segnalatore_id = users.id);
  `,
  // Each name's confusable skeleton, so a sign-up whose name only looks like a taken one is
  // refused. Older names that share one stay as they are.
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN username_skeleton TEXT');
    const setSkeleton = db.prepare('UPDATE users SET username_skeleton = ? WHERE id = ?');
    for (const row of db.prepare<[], { id: bigint; username: string }>('SELECT id, username FROM users').all()) {
      setSkeleton.run(usernameSkeleton(row.username), row.id);
    }
    db.exec('CREATE INDEX users_by_username_skeleton ON users(username_skeleton)');
  },
  // The skeleton now maps before it folds and folds after it maps ("ab0" beside "abo"): each
  // name's is made again. Older names that now share one stay as they are.
  (db) => {
    const setSkeleton = db.prepare('UPDATE users SET username_skeleton = ? WHERE id = ?');
    for (const row of db.prepare<[], { id: bigint; username: string }>('SELECT id, username FROM users').all()) {
      setSkeleton.run(usernameSkeleton(row.username), row.id);
    }
  },
  // Each photo's SHA-256 as received, which finds one damaged in place without a change of size;
  // photos stored before have none.
  'ALTER TABLE immagini ADD COLUMN sha256 TEXT',
];

const COLUMN_TYPES: Partial<Record<MemberRule, string>> = { integer: 'INTEGER', real: 'REAL', text: 'TEXT', boolean: 'INTEGER' };

/**
 * The columns a report member added since the last schema step still lacks, as statements that
 * add them (nullable: the input reader enforces what is required). Its images live in their own
 * table. The names come from our member table, never from outside input.
 */
export function missingMemberColumns(existing: ReadonlySet<string>): string[] {
  return SEGNALAZIONE_MEMBERS.flatMap((member) => {
    const type = COLUMN_TYPES[member.rule];
    return type === undefined || existing.has(member.key) ? [] : [`ALTER TABLE segnalazioni ADD COLUMN ${member.key} ${type}`];
  });
}
