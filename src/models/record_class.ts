/**
 * The base of a record class whose fields come from a table: the constructor takes the fields
 * and the instance carries them, read-only. The class itself adds only its reader and writer.
 */
export function recordClass<Fields extends object>(): new (fields: Fields) => Readonly<Fields> {
  return class Record {
    constructor(fields: Fields) {
      Object.assign(this, fields);
    }
  } as new (fields: Fields) => Readonly<Fields>;
}
