/*
 * Checks how reports and their images are read from JSON and written back. The values handed to
 * readReport and readImage are JSON literals as text, so '"x"' stands for a string and '12.0' for
 * a double, while undefined leaves the member out. The cases cover the types members take, which
 * of several faults is reported first, the forms "data" may have, and round trips that compare the
 * written text as well as the record read from it.
 */
import { FormatException, JsonTypeException } from '../exception';
import { DATA_FORMAT_MESSAGE, ImmagineSegnalazioneDTO } from '../immagine_segnalazione_dto';
import type { JsonObject } from '../json';
import { decodeJson, encodeJson } from '../json';
import { SegnalazioneDTO } from '../segnalazione_dto';
import {
  IMAGE,
  INTEGER_MEMBERS,
  OPTIONAL_TEXTS,
  readImage,
  readReport,
  REAL_MEMBERS,
  RECORD_ACCEPTS,
  RECORD_REFUSALS,
  type Members,
} from '../../test/record_cases';

describe('SegnalazioneDTO.fromJson type rules', () => {
  it('reads a report with only the required members; the rest have no value', () => {
    const report = readReport({});
    expect(report).toMatchObject({ nomepiantafr: 'Pomme de terre', localita: 'Val Chisone', immagini: [] });
    // toBeNull tells null from undefined, so a member left out has to be set to null on the
    // record, not just be missing.
    for (const key of [...INTEGER_MEMBERS, ...REAL_MEMBERS, ...OPTIONAL_TEXTS, 'flag_presa_in_carico'] as const) {
      expect(report[key]).toBeNull();
    }
  });

  it.each(RECORD_ACCEPTS)('accepts %s = %s', (key, literal, expected) => {
    expect(readReport({ [key]: literal })[key as keyof SegnalazioneDTO]).toEqual(expected);
  });

  it.each(RECORD_REFUSALS)('refuses %s = %s (%s)', (key, literal, found) => {
    expect(() => readReport({ [key]: literal })).toThrow(found);
  });

  it('fails with type failures naming the member, expected and found types', () => {
    // 12.0 is a whole value, but its fraction makes the JSON reader give a number instead of a
    // bigint, and this member asks for an integer.
    expect(() => readReport({ superficie: '12.0' })).toThrow(JsonTypeException);
    expect(() => readReport({ superficie: '12.0' })).toThrow(
      'Member "superficie": expected a 64-bit integer, found a number with a fraction or exponent',
    );
  });

  it('reports the first failure in reading order', () => {
    // Five faults at once. Each later expectation mends the first fault still left: an optional
    // member is dropped, but nomepiantafr is required and has to get a text.
    const bad: Members = {
      id: '"x"',
      nomepiantafr: undefined,
      superficie: '1.5',
      funzionario_id: 'true',
      immagini: '[1]',
    };
    const expectations: [string, Members][] = [
      ['"id"', bad],
      ['"nomepiantafr"', { ...bad, id: undefined }],
      ['"superficie"', { ...bad, id: undefined, nomepiantafr: '"a"' }],
      ['"funzionario_id"', { ...bad, id: undefined, nomepiantafr: '"a"', superficie: undefined }],
      ['"immagini" element 0', { ...bad, id: undefined, nomepiantafr: '"a"', superficie: undefined, funzionario_id: undefined }],
    ];
    for (const [named, members] of expectations) expect(() => readReport(members)).toThrow(named);
  });

  it('reads images in array order and stops at the first bad one', () => {
    const report = readReport({
      immagini: `[{"id":1,"size":1,"upload_date":"a","data":"QQ=="},{"id":2,"size":1,"upload_date":"b","data":[66]}]`,
    });
    expect(report.immagini.map((image) => [image.id, Array.from(image.data)])).toEqual([
      [1n, [65]],
      [2n, [66]],
    ]);
    // The second image also lacks its id, size and upload date, yet the failure is about its
    // three-character "data", which is settled first. The empty text before it is valid and gives
    // no bytes.
    expect(() => readReport({ immagini: '[{"id":1,"size":1,"upload_date":"a","data":""},{"data":"QUJ"}]' })).toThrow('length 3');
  });
});

describe('ImmagineSegnalazioneDTO.fromJson', () => {
  // Only what follows the last comma is decoded, in the two-piece text as in the data URL. In
  // "-_8=" the characters stand for 62, 63 and 60, giving 62 * 4 + 3 = 251 and 15 * 16 + 15 = 255.
  it.each<[string, string, number[]]>([
    ['base64 text', '"QUJD"', [65, 66, 67]],
    ['base64 after two comma-separated pieces', '"first,second,QUJD"', [65, 66, 67]],
    ['a data URL', '"data:image/jpeg;base64,QUJD"', [65, 66, 67]],
    ['URL-safe base64', '"-_8="', [0xfb, 0xff]],
    ['empty text', '""', []],
    ['an array of byte values', '[65,66,67]', [65, 66, 67]],
    ['the byte range limits', '[0,255]', [0, 255]],
    ['an empty array', '[]', []],
  ])('reads "data" as %s', (_form, literal, expected) => {
    const image = readImage({ ...IMAGE, data: literal });
    expect(image.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(image.data)).toEqual(expected);
  });

  // 66.0 fails as a double despite its whole value. 256 and -1 would wrap to 0 and 255 if stored
  // in a Uint8Array unchecked, and the huge integer is 2^64 + 65, which cut to 64 bits would pass
  // for 65.
  it.each([
    ['absent', undefined],
    ['null', 'null'],
    ['a number', '65'],
    ['a boolean', 'true'],
    ['an object', '{"a":1}'],
    ['an array with a text', '[65,"B"]'],
    ['an array with a double', '[65,66.0]'],
    ['an array with null', '[65,null]'],
    ['an array with a nested array', '[[65]]'],
    ['an array with 256', '[65,256]'],
    ['an array with -1', '[-1,65]'],
    ['an array with a huge integer', '[18446744073709551681]'],
  ])('refuses "data" as %s with the "data" format failure', (_form, literal) => {
    expect(() => readImage({ ...IMAGE, data: literal })).toThrow(FormatException);
    expect(() => readImage({ ...IMAGE, data: literal })).toThrow(DATA_FORMAT_MESSAGE);
  });

  it('settles "data" before any other member', () => {
    expect(DATA_FORMAT_MESSAGE).toBe('Invalid format for the "data" field');
    expect(() => readImage({ data: 'null' })).toThrow(DATA_FORMAT_MESSAGE);
    expect(() => readImage({ id: '"x"', data: '[1,"x"]' })).toThrow(DATA_FORMAT_MESSAGE);
    // Broken base64 keeps the decoder's own message instead of the general one for "data", and
    // still comes before the bad id.
    expect(() => readImage({ id: '"x"', data: '"QUJ"' })).toThrow('Invalid base64: length 3 is not a multiple of four');
    expect(() => readImage({ id: '"x"', data: '"QU*D"' })).toThrow(FormatException);
  });

  it.each([
    ['id', undefined, 'Member "id": expected a 64-bit integer, found null'],
    ['id', '1.0', 'found a number with a fraction or exponent'],
    ['size', undefined, 'Member "size"'],
    ['size', '"3"', 'found a string'],
    ['upload_date', undefined, 'Member "upload_date": expected a string, found null'],
    ['file_name', '3', 'Member "file_name": expected a string, found an integer'],
    ['file_type', 'false', 'Member "file_type"'],
  ])('refuses %s = %s with a type failure', (key, literal, message) => {
    for (const data of ['"QUJD"', '[65]']) {
      expect(() => readImage({ ...IMAGE, data, [key]: literal })).toThrow(JsonTypeException);
      expect(() => readImage({ ...IMAGE, data, [key]: literal })).toThrow(message);
    }
  });

  it('makes the bytes of base64 "data" on its first read, once, and compares records by them', () => {
    const decoder = jest.spyOn(Buffer, 'from');
    const image = readImage({ ...IMAGE, data: '"QUJD"' });
    const decodings = () => decoder.mock.calls.filter((call) => (call as unknown[])[1] === 'base64').length;
    // Reading may check the text with the native decoder; the bytes it makes then are dropped.
    const whenRead = decodings();
    const first = image.data;
    expect(image.data).toBe(first);
    // One more decoding for two reads: the first makes the bytes and the second gets the same
    // array.
    expect(decodings()).toBe(whenRead + 1);
    expect(Array.from(first)).toEqual([65, 66, 67]);
    decoder.mockRestore();
    expect(readImage({ ...IMAGE, data: '"QUJD"' })).toEqual(readImage({ ...IMAGE, data: '[65,66,67]' }));
    // QUJE ends in byte 68 where QUJD ends in 67; without this, a comparison blind to the bytes
    // would satisfy the line above.
    expect(readImage({ ...IMAGE, data: '"QUJE"' })).not.toEqual(readImage({ ...IMAGE, data: '"QUJD"' }));
  });

  it('reads an image without file name or type', () => {
    expect(readImage(IMAGE)).toMatchObject({ id: 7n, file_name: null, file_type: null, size: 3n, upload_date: '2024-05-17T10:22:00' });
  });

  it('reads back what it writes: "data" goes out as byte values and reads the same', () => {
    // The five bytes of "data" go with a size of 3: the size is carried through as given, not
    // worked out from the bytes.
    const image = readImage({ ...IMAGE, file_name: '"fiore.jpg"', file_type: '"image/jpeg"', data: '"data:image/jpeg;base64,/9j/AAE="' });
    const text = encodeJson(image.toJson());
    expect(text).toBe(
      '{"id":7,"file_name":"fiore.jpg","file_type":"image/jpeg","size":3,"upload_date":"2024-05-17T10:22:00","data":[255,216,255,0,1]}',
    );
    expect(ImmagineSegnalazioneDTO.fromJson(decodeJson(text) as JsonObject)).toEqual(image);
  });
});

describe('SegnalazioneDTO.toJson', () => {
  it('writes all eighteen members in order, empty ones as null, "immagini" last', () => {
    // The literals 45 and 7 are integers, but the two coordinates are held as doubles and so come
    // out as 45.0 and 7.0.
    const text = encodeJson(readReport({ latitudine: '45', longitudine: '7' }).toJson());
    expect(text).toBe(
      '{"id":null,"data_segnalazione":null,"latitudine":45.0,"longitudine":7.0,"nomepiantafr":"Pomme de terre",' +
        '"nomepiantall":"Patata","lingualocale":"Piemontese","nomevarietall":null,"significato":null,"descrizione":null,' +
        '"superficie":null,"numeropiante":null,"localita":"Val Chisone","flag_presa_in_carico":null,' +
        '"data_presa_in_carico":null,"segnalatore_id":null,"funzionario_id":null,"immagini":[]}',
    );
  });

  it('reads back what it writes, extreme integers and images included', () => {
    // Both ends of the signed 64-bit range appear, along with 0 and false, which must survive as
    // values and not turn into null.
    const report = readReport({
      id: '9223372036854775807',
      data_segnalazione: '"2024-05-17T10:21:33.512"',
      latitudine: '45.0703',
      longitudine: '-7.5',
      nomevarietall: '"Ciarvai"',
      superficie: '-9223372036854775808',
      numeropiante: '0',
      flag_presa_in_carico: 'false',
      segnalatore_id: '1',
      immagini: `[${JSON.stringify({ id: 1, size: 2, upload_date: 'x', data: 'QUI=' })}]`,
    });
    const again = SegnalazioneDTO.fromJson(decodeJson(encodeJson(report.toJson())) as JsonObject);
    expect(again).toEqual(report);
    // Equality alone would miss a loss made on both readings, such as an id rounded to
    // 9223372036854775808; the written text shows it.
    expect(encodeJson(report.toJson())).toContain('"id":9223372036854775807,');
    expect(encodeJson(report.toJson())).toContain('"data":[65,66]');
  });
});
