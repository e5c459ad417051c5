/**
 * Schema steps, applied in order. The database's user_version counts the steps already applied,
 * so a step is never edited once released: add a new one instead.
 */
export const migrations: readonly string[] = [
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
];
