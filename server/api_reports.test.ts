/*
 * Exercises creating and listing plant reports over real HTTP, with the whole suite run against
 * the stores that describeEachStore supplies. A typical test gets a user's token, posts a
 * multipart form whose "jsonVo" part holds the report and whose file parts hold photos, then reads
 * the list back to see what was kept. Tests share the `server` variable, which is started on a
 * fresh store before a test and closed after it. The refusal tests look past the status code for
 * leftovers: listed reports, stored photos and photos still staged. The limits block runs a second
 * server beside the shared one, and the last test breaks an upload off through a raw socket.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { IMMAGINE_MEMBERS, SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import {
  filePart,
  filesUnder,
  formReport,
  jsonVoPart,
  listReports,
  multipart,
  newUserToken,
  photo,
  postReport,
  startTestServer,
  waitFor,
  waitUntil,
  type TestServer,
} from './test/helpers';
import { describeEachStore } from './test/stores';

/**
 * A photo as the answers carry it. `data` is the whole file in base64, `size` counts the decoded
 * bytes, and `file_type` comes from the server's look at the bytes, not from what the client
 * declared.
 */
interface ImageJson {
  id: number;
  file_name: string | null;
  file_type: string;
  size: number;
  upload_date: string;
  data: string;
}
/**
 * Only the members that the tests use by type are spelled out; the others stay unknown. Answers
 * are cast to this type without a runtime check, so a wrong shape shows up only in the assertions.
 */
type ReportJson = Record<string, unknown> & { id: number; immagini: ImageJson[] };

/**
 * Order matters here: the list is compared with Object.keys of an answer, so a member that is
 * moved, added or dropped in the JSON fails the test even when the values are right.
 */
const REPORT_MEMBERS = [
  'id',
  'data_segnalazione',
  'latitudine',
  'longitudine',
  'nomepiantafr',
  'nomepiantall',
  'lingualocale',
  'nomevarietall',
  'significato',
  'descrizione',
  'superficie',
  'numeropiante',
  'localita',
  'flag_presa_in_carico',
  'data_presa_in_carico',
  'segnalatore_id',
  'funzionario_id',
  'immagini',
];
const IMAGE_MEMBERS = ['id', 'file_name', 'file_type', 'size', 'upload_date', 'data'];

// The callback runs once per store, so an assertion here has to hold for all of them. Where they
// differ on purpose, as in where photos are kept, the test branches on `store.name`.
describeEachStore('reports over HTTP', (store) => {
  let server: TestServer;
  beforeEach(async () => {
    // A fresh store per test is what lets test after test register 'mario' again and expect an
    // exact '[]' or a single report in the list.
    server = await startTestServer(await store.fresh());
  });
  afterEach(async () => {
    await server.close();
  });

  describe('creating and listing reports', () => {
    it('stores a report with two photos and lists it with the photos byte for byte', async () => {
      const token = await newUserToken(server.url, 'mario');
      // The two sizes cover both ends of base64 padding: 300,001 bytes leave a remainder of 1 when
      // divided by 3 and so end in "==", while 9 bytes divide evenly and need no padding.
      const jpeg = photo('jpeg', 300_001);
      const png = photo('png', 9);
      const created = await postReport(server.url, token, [
        jsonVoPart(formReport()),
        filePart('IMG_0001.jpg', jpeg),
        filePart('scan.png', png),
      ]);
      expect(created.status).toBe(201);
      const report = created.json as ReportJson;
      expect(Object.keys(report)).toEqual(REPORT_MEMBERS);
      expect(report.immagini.map((image) => Object.keys(image))).toEqual([IMAGE_MEMBERS, IMAGE_MEMBERS]);

      const listed = await listReports(server.url, token);
      expect(listed.status).toBe(200);
      const [only, ...rest] = listed.json as ReportJson[];
      // An empty rest proves that the one form made exactly one report, not one for each photo.
      expect(rest).toEqual([]);
      // The create answer and the list answer must agree in full, photo data included, so a client
      // may keep the 201 body without listing again.
      expect(only).toEqual(report);
      // Destructuring by position also fixes the order of the photos: they come back in the order
      // in which the form sent them.
      const [first, second] = only!.immagini;
      expect(Buffer.from(first!.data, 'base64').equals(jpeg)).toBe(true);
      expect(Buffer.from(second!.data, 'base64').equals(png)).toBe(true);
      expect(first).toMatchObject({ file_name: 'IMG_0001.jpg', file_type: 'image/jpeg', size: jpeg.length });
      expect(second).toMatchObject({ file_name: 'scan.png', file_type: 'image/png', size: 9 });
      expect(Number.isNaN(Date.parse(first!.upload_date))).toBe(false);
      // The reporter id and the images are copied from the answer itself because the server sets
      // them. This check therefore covers the members the client supplied; the photos have been
      // checked above.
      expect(only).toMatchObject({
        ...formReport({ segnalatore_id: only!.segnalatore_id, immagini: only!.immagini }),
        flag_presa_in_carico: false,
      });
    });

    it('lists newest first and answers [] to a user without reports', async () => {
      const token = await newUserToken(server.url, 'mario');
      // The raw text is compared, so null, an empty body or a wrapping object would fail where a
      // looser check of the parsed value might pass.
      expect((await listReports(server.url, token)).text).toBe('[]');
      // The posts are awaited one after another, which makes "newest first" well defined. Sent in
      // parallel they could be stored in any order.
      for (const name of ['first', 'second', 'third']) {
        expect((await postReport(server.url, token, [jsonVoPart(formReport({ nomepiantafr: name }))])).status).toBe(201);
      }
      const listed = (await listReports(server.url, token)).json as ReportJson[];
      expect(listed.map((report) => report.nomepiantafr)).toEqual(['third', 'second', 'first']);
    });

    it('answers the bare path as well as the path with an empty query', async () => {
      const token = await newUserToken(server.url, 'mario');
      const response = await fetch(`${server.url}/api/v1/segnalazioni`, { headers: { Authorization: `Bearer ${token}` } });
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('[]');
    });

    it('takes the reporter from the token and ignores the members the server owns', async () => {
      const token = await newUserToken(server.url, 'mario');
      const created = await postReport(server.url, token, [
        jsonVoPart(
          formReport({
            id: 999,
            segnalatore_id: 424242,
            flag_presa_in_carico: true,
            data_presa_in_carico: '2020-01-01',
            funzionario_id: 7,
          }),
        ),
      ]);
      const report = created.json as ReportJson;
      expect(created.status).toBe(201);
      // The id sent was 999. On a fresh store the server's own numbering does not get there, so
      // seeing 999 would mean that the client's value was used.
      expect(report.id).not.toBe(999);
      expect(report).toMatchObject({ flag_presa_in_carico: false, data_presa_in_carico: null, funzionario_id: null });
      const other = await newUserToken(server.url, 'luigi');
      // The second user claims the first user's id outright. If the server believed the form, both
      // reports would carry the same `segnalatore_id` and luigi could file reports under mario's
      // name.
      const second = (await postReport(server.url, other, [jsonVoPart(formReport({ segnalatore_id: report.segnalatore_id }))]))
        .json as ReportJson;
      expect(second.segnalatore_id).not.toBe(report.segnalatore_id);
    });

    it('keeps 64-bit integers exact and coordinates as numbers', async () => {
      const token = await newUserToken(server.url, 'mario');
      // The large integers are put in by text replacement because a JavaScript number cannot hold
      // them: 9223372036854775807 would be rounded to 2 to the power 63. The replacements depend
      // on formReport writing 120 and 7; with other defaults they would change nothing, and the
      // checks on the listed text would fail.
      const jsonVo = JSON.stringify(formReport({ latitudine: 45, longitudine: -0.000123456789012345 }))
        .replace('"superficie":120', '"superficie":9223372036854775807')
        .replace('"numeropiante":7', '"numeropiante":9223372036854775806');
      const created = await postReport(server.url, token, [jsonVoPart(jsonVo)]);
      expect(created.status).toBe(201);
      // The answer is examined as text, since JSON.parse would round the same integers and hide a
      // loss of digits. The comma at the end of each expected piece makes sure that the number
      // stops there.
      const listed = (await listReports(server.url, token)).text;
      expect(listed).toContain('"superficie":9223372036854775807,');
      expect(listed).toContain('"numeropiante":9223372036854775806,');
      // Both 45 and 45.0 are accepted, as they are the same JSON number and a store may write a
      // whole double either way. The longitude has 15 significant digits, which a double carries
      // through unchanged.
      expect(listed).toMatch(/"latitudine":45(\.0)?,"longitudine":-0\.000123456789012345,/);
      const [report] = JSON.parse(listed) as ReportJson[];
      expect(typeof report!.latitudine).toBe('number');
    });

    it('stores texts that look like SQL, and other awkward texts, unchanged', async () => {
      const token = await newUserToken(server.url, 'mario');
      // Besides quotes and SQL fragments, the list has a NUL character, which PostgreSQL's text
      // type cannot hold as it is, and an emoji, which takes four bytes in UTF-8 and two units in
      // a JavaScript string.
      const nasty = [
        "'); DROP TABLE segnalazioni; --",
        "x' OR '1'='1",
        'Robert"); DELETE FROM users WHERE ("1"="1',
        'emoji 🌱 and NUL \u0000 and quote " and backslash \\ and newline \n',
        '',
      ];
      const texts = {
        data_segnalazione: nasty[0],
        nomepiantafr: nasty[1],
        nomepiantall: nasty[2],
        lingualocale: nasty[3],
        nomevarietall: nasty[4],
        significato: nasty[0],
        descrizione: nasty[1],
        localita: nasty[3],
      };
      const created = await postReport(server.url, token, [jsonVoPart(formReport(texts)), filePart(nasty[0]!, photo('jpeg', 10))]);
      expect(created.status).toBe(201);
      const [report] = (await listReports(server.url, token)).json as ReportJson[];
      expect(report).toMatchObject(texts);
      expect(report!.immagini[0]!.file_name).toBe(nasty[0]);
      // The tables are all still there and still answer.
      expect((await listReports(server.url, await newUserToken(server.url, 'luigi'))).text).toBe('[]');
    });

    it('takes a report whose seven texts are pages long (7 x 10,000 "é", about 140 KB of UTF-8) by default', async () => {
      const token = await newUserToken(server.url, 'mario');
      // "é" is one character but two bytes in UTF-8, so each text is 20,000 bytes long. This
      // server runs without the small `limits` used further down, so the test pins what the
      // defaults must let through.
      const long = 'é'.repeat(10_000);
      const texts = {
        nomepiantafr: long,
        nomepiantall: long,
        lingualocale: long,
        nomevarietall: long,
        significato: long,
        descrizione: long,
        localita: long,
      };
      const created = await postReport(server.url, token, [jsonVoPart(formReport(texts))]);
      expect(created.status).toBe(201);
      const [report] = (await listReports(server.url, token)).json as ReportJson[];
      expect(report).toMatchObject(texts);
    });

    it.each([
      ['a path that climbs out', '../../x'],
      ['a Windows path', '..\\..\\evil.jpg'],
      ['an absolute path', '/etc/passwd'],
      ['letters beyond ASCII', 'fiore_è_œ_€.jpg'],
    ])('keeps a client file name with %s as text only, never as a path', async (_case, name) => {
      const token = await newUserToken(server.url, 'mario');
      // Taken after the user is registered and before the upload, so files that the server made
      // while starting up are not mistaken for files made by the upload.
      const before = filesUnder(server.dir);
      const created = await postReport(server.url, token, [jsonVoPart(formReport()), filePart(name, photo('png', 50))]);
      expect(created.status).toBe(201);
      expect((created.json as ReportJson).immagini[0]!.file_name).toBe(name);
      const stored = await server.storedPhotos();
      expect(stored).toHaveLength(1);
      // A stored name is 32 lowercase hex digits, which leaves no room for a slash, a dot or any
      // other part of the client's name. With SQLite exactly these files may appear on disk; with
      // another store no new file may.
      expect(stored[0]).toMatch(/^[0-9a-f]{32}$/);
      // Only the photo folder holds files, and only under names the server made.
      expect(filesUnder(server.dir).filter((file) => !before.includes(file))).toEqual(
        store.name === 'SQLite' ? stored.map((file) => path.join('store', 'images', file)) : [],
      );
      // This is where the first case's name would end up if it were joined to the photo folder.
      // The check runs for the other names too, where it holds trivially.
      expect(fs.existsSync(path.resolve(server.imagesDir, '../../x'))).toBe(false);
    });

    it('sniffs the stored type from the bytes, whatever name or type the client gives', async () => {
      const token = await newUserToken(server.url, 'mario');
      // Each file's declared name or type disagrees with its bytes. The last one has only FF D8,
      // the first two bytes of a JPEG, which is too short to be recognised and so falls back to
      // the generic binary type.
      const parts = [
        jsonVoPart(formReport()),
        { name: 'files', filename: 'not-a-jpeg.jpg', data: photo('other', 40), contentType: 'image/jpeg' },
        { name: 'files', filename: 'really.txt', data: photo('webp', 40), contentType: 'text/plain' },
        { name: 'files', filename: 'short.jpg', data: Buffer.from([0xff, 0xd8]), contentType: 'image/jpeg' },
      ];
      const report = (await postReport(server.url, token, parts)).json as ReportJson;
      expect(report.immagini.map((image) => [image.file_type, image.size])).toEqual([
        ['application/octet-stream', 40],
        ['image/webp', 40],
        ['application/octet-stream', 2],
      ]);
      // The bytes FF D8 are 16 bits, cut into 111111, 111101 and 1000 filled up to 100000. Those
      // are "/", "9" and "g", with one "=" as padding, so this also pins the standard alphabet
      // rather than the URL-safe one.
      expect(report.immagini[2]!.data).toBe('/9g=');
    });

    it('reads "jsonVo" as UTF-8 whatever charset its part names', async () => {
      const token = await newUserToken(server.url, 'mario');
      // These letters tell the two readings apart: "ê" is the bytes C3 AA in UTF-8 and would come
      // back as "Ãª" if the charset named by the part were obeyed. "œ" and "€" do not exist in
      // ISO-8859-1 at all.
      const text = JSON.stringify(formReport({ nomepiantafr: 'Pêche œillet €' }));
      const created = await postReport(server.url, token, [{ name: 'jsonVo', data: text, contentType: 'text/plain; charset=iso-8859-1' }]);
      expect(created.status).toBe(201);
      expect((created.json as ReportJson).nomepiantafr).toBe('Pêche œillet €');
    });

    it('lets each user see only their own reports', async () => {
      const mario = await newUserToken(server.url, 'mario');
      const luigi = await newUserToken(server.url, 'luigi');
      await postReport(server.url, mario, [jsonVoPart(formReport({ nomepiantafr: 'of mario' })), filePart('m.jpg', photo('jpeg', 20))]);
      await postReport(server.url, luigi, [jsonVoPart(formReport({ nomepiantafr: 'of luigi' }))]);
      const seenByLuigi = (await listReports(server.url, luigi)).json as ReportJson[];
      expect(seenByLuigi.map((report) => report.nomepiantafr)).toEqual(['of luigi']);
      const seenByMario = (await listReports(server.url, mario)).json as ReportJson[];
      expect(seenByMario.map((report) => report.nomepiantafr)).toEqual(['of mario']);
    });
  });

  describe('refused uploads', () => {
    // Kept as text so that the rows below can swap a literal such as "superficie":120 for a
    // spelling JSON.stringify would never produce. If formReport's defaults change, a replacement
    // finds nothing, the body stays valid and the row fails with 201 instead of 400.
    const base = (): string => JSON.stringify(formReport());
    /** An image as a client may send it inside "jsonVo": checked, then ignored. */
    const image = { id: 1, file_name: 'a.jpg', file_type: 'image/jpeg', size: 3, upload_date: '2024-05-17T14:03:09', data: 'YWJj' };
    // One override serves two cases: JSON.stringify leaves out a member set to undefined, which
    // gives the "missing" rows, and writes one set to null as null, which gives the "null" rows.
    const withImage = (overrides: Record<string, unknown>) => JSON.stringify(formReport({ immagini: [{ ...image, ...overrides }] }));
    /** Every member the tables require, missing and then null, each refused by its own name. */
    const requiredRows: [string, string, string][] = [
      ...SEGNALAZIONE_MEMBERS.filter((member) => !member.nullable).flatMap((member): [string, string, string][] => [
        [`"${member.key}" missing`, JSON.stringify(formReport({ [member.key]: undefined })), member.key],
        [`"${member.key}" null`, JSON.stringify(formReport({ [member.key]: null })), member.key],
      ]),
      ...IMMAGINE_MEMBERS.filter((member) => !member.nullable).flatMap((member): [string, string, string][] => [
        [`an image's "${member.key}" missing`, withImage({ [member.key]: undefined }), `immagini[0].${member.key}`],
        [`an image's "${member.key}" null`, withImage({ [member.key]: null }), `immagini[0].${member.key}`],
      ]),
    ];
    /** Text that is not RFC 4648 base64 in an image's "data", bare or after a data URL's comma. */
    const notBase64: [string, string][] = [
      ['three letters (a length not a multiple of four)', 'YWJ'],
      ['one letter', 'Y'],
      ['seven letters with one "="', 'YWJjZA='],
      ['a data URL whose base64 has three letters', 'data:image/jpeg;base64,YWJ'],
      ['"=" before the end', 'YQ=A'],
      ['three "="', 'Y==='],
      ['a blank', 'YW J'],
      ['a letter outside both alphabets', 'YWJ*'],
    ];

    // The control for the refusals that follow: with no override the same image is accepted, so a
    // 400 there is due to the one member that was changed.
    it('takes a "jsonVo" with an image whose members are all there', async () => {
      const token = await newUserToken(server.url, 'mario');
      expect((await postReport(server.url, token, [jsonVoPart(withImage({}))])).status).toBe(201);
    });

    // The required rows are built from the member tables, so a member that becomes non-nullable
    // there is tested here without an edit. The base64 rows matter because Node's own decoder is
    // lenient: Buffer.from reads 'YWJ' as "ab" without an error, so a refusal needs a check of the
    // text itself.
    it.each([
      ...requiredRows,
      ...notBase64.map(([name, data]): [string, string, string] => [`"data" of ${name}`, withImage({ data }), 'immagini[0].data']),
    ])('refuses a jsonVo with %s: 400 naming the member, nothing stored', async (_case, jsonVo, member) => {
      const token = await newUserToken(server.url, 'mario');
      const refused = await postReport(server.url, token, [jsonVoPart(jsonVo), filePart('a.jpg', photo('jpeg', 1000))]);
      expect(refused.status).toBe(400);
      expect(refused.json).toMatchObject({ member });
      // The message quotes the full path of the member, such as "immagini[0].size", so a client
      // can tell which image was wrong as well as which member.
      expect((refused.json as { error: string }).error).toContain(`"${member}"`);
      expect((await listReports(server.url, token)).text).toBe('[]');
    });

    it.each([
      ['empty', ''],
      ['four letters', 'YWJj'],
      ['"==" at the end', 'YQ=='],
      ['"=" at the end', 'YWI='],
      ['URL-safe letters', '-_-_'],
      ['a data URL', 'data:image/jpeg;base64,YWJjZA=='],
    ])('takes base64 "data" that is %s', async (_case, data) => {
      const token = await newUserToken(server.url, 'mario');
      expect((await postReport(server.url, token, [jsonVoPart(withImage({ data }))])).status).toBe(201);
    });
    // Several rows differ from valid input only in their text. JSON.parse makes 12.0 the same
    // number as 12 and turns 1e999 into Infinity, so these rules need the literal as written.
    // 9223372036854775808 is one more than the largest value accepted above. Faults of the
    // document as a whole, such as broken syntax, an unpaired surrogate or deep nesting, are
    // reported against "jsonVo" even when they sit inside one member.
    it.each([
      ['not JSON', '{"nomepiantafr": "Tomate",', 'jsonVo'],
      ['not an object', '[1, 2]', 'jsonVo'],
      ['a required member missing', JSON.stringify(formReport({ nomepiantafr: undefined })), 'nomepiantafr'],
      ['a required member null', JSON.stringify(formReport({ localita: null })), 'localita'],
      ['"immagini" missing', JSON.stringify(formReport({ immagini: undefined })), 'immagini'],
      ['an integer written 12.0', base().replace('"superficie":120', '"superficie":12.0'), 'superficie'],
      ['an integer written 1e2', base().replace('"numeropiante":7', '"numeropiante":1e2'), 'numeropiante'],
      ['an integer as a string', base().replace('"superficie":120', '"superficie":"120"'), 'superficie'],
      ['an integer past 64 bits', base().replace('"superficie":120', '"superficie":9223372036854775808'), 'superficie'],
      ['a coordinate as a string', base().replace('"latitudine":45.4642035', '"latitudine":"45.46"'), 'latitudine'],
      ['a coordinate past the double range', base().replace('"latitudine":45.4642035', '"latitudine":1e999'), 'latitudine'],
      ['a text as a number', base().replace('"localita":"Milano"', '"localita":42'), 'localita'],
      ['a boolean as a string', JSON.stringify(formReport({ flag_presa_in_carico: 'true' })), 'flag_presa_in_carico'],
      ['an image that is not an object', JSON.stringify(formReport({ immagini: [1] })), 'immagini[0]'],
      ['an image without "data"', JSON.stringify(formReport({ immagini: [{ id: 1, size: 1, upload_date: 'x' }] })), 'immagini[0].data'],
      ['an unpaired surrogate', base().replace('"localita":"Milano"', '"localita":"\\ud800"'), 'jsonVo'],
      [
        "nesting past the reader's depth limit",
        base().replace('"localita":"Milano"', `"localita":${'['.repeat(600)}${']'.repeat(600)}`),
        'jsonVo',
      ],
      [
        'an integer as a string in an image',
        JSON.stringify(formReport({ immagini: [{ id: '1', size: 1, upload_date: 'x', data: '' }] })),
        'immagini[0].id',
      ],
    ])('refuses a jsonVo with %s: 400 naming the member, nothing stored', async (_case, jsonVo, member) => {
      const token = await newUserToken(server.url, 'mario');
      const refused = await postReport(server.url, token, [jsonVoPart(jsonVo), filePart('a.jpg', photo('jpeg', 1000))]);
      expect(refused.status).toBe(400);
      expect(refused.json).toMatchObject({ member });
      // Faults of the whole part need only mention jsonVo, while a fault of a single member must
      // give its name in double quotes.
      expect((refused.json as { error: string }).error).toContain(member === 'jsonVo' ? 'jsonVo' : `"${member}"`);
      expect((await listReports(server.url, token)).text).toBe('[]');
      // A valid photo travels with the bad report, so the refusal has something to leave behind.
      // Both places are checked: photos finally stored and photos still staged.
      expect([await server.storedPhotos(), await server.photosInFlight()]).toEqual([[], 0]);
    });

    // The parts are functions, so a row's photos and buffers are built only when its test runs. In
    // the last row, the byte FF between the braces can never occur in UTF-8, so the part fails
    // before its JSON matters.
    it.each([
      ['no "jsonVo" part', () => [filePart('a.jpg', photo('jpeg', 10))], 400],
      ['two "jsonVo" parts', () => [jsonVoPart(formReport()), jsonVoPart(formReport())], 400],
      ['an unknown part', () => [jsonVoPart(formReport()), { name: 'other', data: 'x' }], 400],
      ['invalid UTF-8 in "jsonVo"', () => [{ name: 'jsonVo', data: Buffer.from([0x7b, 0xff, 0x7d]) }], 400],
    ])('refuses a form with %s', async (_case, parts, status) => {
      const token = await newUserToken(server.url, 'mario');
      const refused = await postReport(server.url, token, parts());
      expect(refused.status).toBe(status);
      expect(typeof (refused.json as { error?: unknown }).error).toBe('string');
      expect((await listReports(server.url, token)).text).toBe('[]');
      expect([await server.storedPhotos(), await server.photosInFlight()]).toEqual([[], 0]);
    });

    it('refuses a body that is not multipart', async () => {
      const token = await newUserToken(server.url, 'mario');
      // The body is a complete report that would be accepted as "jsonVo", which leaves the content
      // type as the only ground for the refusal.
      const response = await fetch(`${server.url}/api/v1/segnalazioni`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(formReport()),
      });
      expect(response.status).toBe(415);
    });
  });

  describe('upload limits', () => {
    // The numbers are chosen so that a case can trip one limit at a time. Two files at the
    // 65,536-byte limit plus a small third stay under the 163,840 bytes of a request, while three
    // files of 61,440 bytes add up to 184,320 and exceed it, although each file and their count
    // are allowed.
    const limits = { maxFileBytes: 64 * 1024, maxFiles: 3, maxRequestBytes: 160 * 1024, maxJsonVoBytes: 2048 };
    let limited: TestServer;
    beforeEach(async () => {
      // The outer beforeEach has already started `server`, so two servers run during these tests.
      // Requests have to go to `limited.url`, since the small limits apply only there.
      limited = await startTestServer({ ...(await store.fresh()), limits });
    });
    afterEach(async () => {
      await limited.close();
    });

    // The last row puts a file of 131,072 bytes behind an accepted one. That is still under the
    // request limit, so the file limit is what stops it, at a point where an earlier photo has to
    // be cleaned up.
    it.each([
      ['a file over the file limit', () => [jsonVoPart(formReport()), filePart('big.jpg', photo('jpeg', limits.maxFileBytes + 1))]],
      ['more files than allowed', () => [jsonVoPart(formReport()), ...[1, 2, 3, 4].map((n) => filePart(`${n}.jpg`, photo('jpeg', 10)))]],
      [
        'a request over the request limit',
        () => [jsonVoPart(formReport()), ...[1, 2, 3].map((n) => filePart(`${n}.jpg`, photo('jpeg', 60 * 1024)))],
      ],
      ['a jsonVo over its limit', () => [jsonVoPart(formReport({ descrizione: 'x'.repeat(limits.maxJsonVoBytes) }))]],
      [
        'a large file after accepted ones',
        () => [
          jsonVoPart(formReport()),
          filePart('ok.jpg', photo('jpeg', 100)),
          filePart('big.jpg', photo('jpeg', 2 * limits.maxFileBytes)),
        ],
      ],
    ])('answers 413 to %s, stores nothing, and keeps serving', async (_case, parts) => {
      const token = await newUserToken(limited.url, 'mario');
      const refused = await postReport(limited.url, token, parts());
      expect(refused.status).toBe(413);
      expect(typeof (refused.json as { error?: unknown }).error).toBe('string');
      // Checked once, without polling: by the time the client has the 413, the photos staged for
      // the refused form must already be gone.
      expect([await limited.storedPhotos(), await limited.photosInFlight()]).toEqual([[], 0]);
      expect((await listReports(limited.url, token)).text).toBe('[]');
      // The same user uploads again straight after the refusal. The file is exactly 65,536 bytes,
      // one less than the file refused in the first row, so the two together fix the limit as
      // inclusive.
      const accepted = await postReport(limited.url, token, [
        jsonVoPart(formReport()),
        filePart('ok.jpg', photo('jpeg', limits.maxFileBytes)),
      ]);
      expect(accepted.status).toBe(201);
      // One photo in total: the accepted one, with nothing left over from the refused form.
      expect(await limited.storedPhotos()).toHaveLength(1);
    });

    it('accepts a file of exactly the limit and as many files as allowed', async () => {
      const token = await newUserToken(limited.url, 'mario');
      const files = [1, 2].map((n) => filePart(`${n}.jpg`, photo('jpeg', limits.maxFileBytes)));
      const accepted = await postReport(limited.url, token, [jsonVoPart(formReport()), ...files, filePart('3.jpg', photo('png', 10))]);
      expect(accepted.status).toBe(201);
      expect((accepted.json as ReportJson).immagini.map((image) => image.size)).toEqual([limits.maxFileBytes, limits.maxFileBytes, 10]);
    });

    it('refuses a declared length over the request limit before reading the body', async () => {
      const token = await newUserToken(limited.url, 'mario');
      // The 327,680-byte file breaks the file limit as well. The exact message about the request
      // shows that the declared length was judged first, before the file was measured.
      const refused = await postReport(limited.url, token, [
        jsonVoPart(formReport()),
        filePart('big.jpg', photo('jpeg', 2 * limits.maxRequestBytes)),
      ]);
      expect(refused.status).toBe(413);
      expect(refused.json).toEqual({ error: `the request is larger than the limit of ${limits.maxRequestBytes} bytes` });
    });
  });

  describe('an upload cut off half-way', () => {
    it('stores nothing and leaves no staged file behind', async () => {
      const token = await newUserToken(server.url, 'mario');
      // The form is built as raw bytes because the test writes the HTTP request itself. The
      // content type has to come from the same call, as it carries the boundary that separates the
      // parts in this body.
      const { body, contentType } = multipart([
        jsonVoPart(formReport()),
        filePart('a.jpg', photo('jpeg', 200_000)),
        filePart('b.jpg', photo('jpeg', 200_000)),
      ]);
      const { port } = new URL(server.url);
      // A raw socket lets the test stop at a chosen byte. The headers announce the full body
      // length, so after 300,000 bytes the server is still waiting for the rest and cannot take
      // the form as finished.
      const socket = net.connect(Number(port), '127.0.0.1');
      await once(socket, 'connect');
      socket.write(
        `POST /api/v1/segnalazioni HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // The first photo whole and half of the second, then the client goes away.
      socket.write(body.subarray(0, 300_000));
      // Without this wait the socket could close before the server had staged anything, and the
      // test would pass with nothing to clean up.
      await waitUntil(async () => (await server.photosInFlight()) > 0, 'the first photo to be staged');
      socket.destroy();
      await waitFor(() => server.logLines.some((line) => line.includes('POST /api/v1/segnalazioni')), 'the cut-off request to end');
      // The log line shows that the request has ended, but the removal of its files may finish a
      // little later, so the count is polled instead of read once.
      await waitUntil(async () => (await server.photosInFlight()) === 0, 'the staged photos to be removed');
      // Looked at only after the staged count has dropped to zero. In this order, a photo that
      // left staging by being stored instead of removed would be caught.
      expect(await server.storedPhotos()).toEqual([]);
      expect((await listReports(server.url, token)).text).toBe('[]');
    });
  });
});
