/** A report's detail: the nine fields, the two pictures, the map at zoom 13 with its pin, and the tiles it fetched. */
import { randomBytes } from 'node:crypto';
import type { Journey } from '../harness';
import { formReport } from '../support/api';
import { newAccount, picturesOnScreen, toReportList } from '../support/flows';
import { parseTileUrl, type Tile } from '../support/network';
import { makePng, pngSize } from '../support/png';
import { button, check, checkEqual, readOnlyValue, text, title, until } from '../support/ui';

/**
 * At this zoom the world is 8192 tiles wide and as many high.
 */
const ZOOM = 13;
/**
 * The side of a tile in pixels.
 */
const TILE = 256;

/** The tiles Leaflet-style tiling needs to cover a box of this size centred on the position. */
function tilesAround(latitude: number, longitude: number, zoom: number, width: number, height: number) {
  // The world's side in pixels at this zoom: 256 × 8192 = 2,097,152 at zoom 13.
  const world = TILE * 2 ** zoom;
  const lat = (latitude * Math.PI) / 180;
  // Longitude is linear from the left edge at -180°: 9.189982 gives pixel 1,102,111, in tile
  // column 4305.
  const cx = Math.floor(((longitude + 180) / 360) * world);
  // Web Mercator stretches latitude towards the poles and counts y downwards from the north. The
  // tangent and the logarithm have no finite value at the poles, so the latitude must lie strictly
  // between -90 and 90.
  const cy = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * world);
  // The ranges include both ends. Ceil minus one keeps out a tile that the box merely touches: an
  // edge at pixel 512 ends in tile 1, not 2. For the position used below, a box 600 by 300 spans
  // columns 4303 to 4306 and rows 2931 to 2932, so 8 tiles.
  return {
    centre: { x: Math.floor(cx / TILE), y: Math.floor(cy / TILE) },
    minX: Math.floor((cx - width / 2) / TILE),
    maxX: Math.ceil((cx + width / 2) / TILE) - 1,
    minY: Math.floor((cy - height / 2) / TILE),
    maxY: Math.ceil((cy + height / 2) / TILE) - 1,
  };
}

/**
 * The report is created through the API, so the detail is compared with known data and does not
 * depend on the form. The browser gets no position here, so the map's centre has to come from the
 * report.
 */
export const reportDetail: Journey = {
  name: 'report detail with its pictures and map',
  async run(h) {
    const account = newAccount('detail');
    await h.api.signUp(account);
    const token = await h.api.signIn(account.username, account.password);
    const position = { latitude: 45.4642035, longitude: 9.189982 };
    const fields = {
      nomepiantafr: `Haricot d'Espagne ${randomBytes(3).toString('hex')}`,
      nomepiantall: 'Fagiolo di Spagna',
      lingualocale: 'Lombard',
      nomevarietall: 'Fasö de la Madòna',
      significato: 'Haricot de la Vierge',
      // Longer than a line: the detail shows it whole, over as many lines as it needs.
      descrizione:
        'Grimpant, fleurs rouge écarlate, grains panachés de violet et de crème, semés en mai au pied des ' +
        'maïs qui leur servent de tuteurs ; récoltés secs en septembre, ils se gardent deux ans au grenier.',
      superficie: 1250,
      numeropiante: 87,
      localita: 'Milano, quartier Brera',
    };
    // Two pictures of different shapes, so the strip shows whether each keeps its proportions.
    const wide = makePng(40, 20);
    const square = makePng(30, 30, { r: 198, g: 40, b: 40 }, { r: 255, g: 255, b: 255 });
    await h.api.createReport(token, formReport({ ...fields, latitudine: position.latitude, longitudine: position.longitude }), [
      { name: 'wide.png', bytes: wide },
      { name: 'square.png', bytes: square },
    ]);

    const { page, network } = await h.openApp();
    await toReportList(page, account);
    await button(page, fields.nomepiantafr).click();
    await title(page, 'Détails du signalement').waitFor();

    // The numbers are expected as plain digits, 1250 without a thousands separator.
    const shownFields: [string, string][] = [
      ['Nom de la plante en français:', fields.nomepiantafr],
      ['Nom vernaculaire de la plante en langue locale:', fields.nomepiantall],
      ["Langue locale d'appellation:", fields.lingualocale],
      ['Nom de la variété en langue locale:', fields.nomevarietall],
      ['Signification:', fields.significato],
      ['Description:', fields.descrizione],
      ['Superficie cultivée (en m2 ):', String(fields.superficie)],
      ['Nombre de plants:', String(fields.numeropiante)],
      ['Localité:', fields.localita],
    ];
    for (const [label, value] of shownFields) {
      const field = readOnlyValue(page, label);
      // textContent is complete even when the box clips it, which is why the box is measured as
      // well.
      checkEqual(await field.textContent(), value, `the field "${label}"`);
      // Whole: nothing runs past the field's box, and it is text to read, not an input.
      const cut = await field.evaluate((node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1);
      check(!cut, `the field "${label}" cuts its value`);
    }
    checkEqual(await page.locator('input, textarea').filter({ visible: true }).count(), 0, 'inputs on the detail');
    // The long description wraps over several lines, and can be selected.
    const description = readOnlyValue(page, 'Description:');
    // The drawn height over the line height, rounded: 72 px at 24 px a line makes 3. A line height
    // of "normal" would parse to NaN and fail the check below.
    const lines = await description.evaluate((node) =>
      Math.round(node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight)),
    );
    check(lines >= 3, `the description takes ${lines} line(s)`);
    await description.dblclick();
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    // A double click may take the space after the word too, so the selection is trimmed before it
    // is looked up in the description.
    check(selected.trim().length > 0 && fields.descrizione.includes(selected.trim()), `a double click selected "${selected}"`);

    // The strip: both pictures, 200 high, each as wide as its own proportions make it, in order.
    await text(page, 'Images:').waitFor();
    // Returning false keeps the wait going; the array ends it and becomes the result.
    const strip = await until('the two pictures of the strip', async () => {
      const pictures = (await picturesOnScreen(page)).filter((p) => p.height === 200);
      return pictures.length === 2 ? pictures : false;
    });
    const widths = strip.map((p) => p.width);
    // The 40 by 20 picture should be 400 wide and the 30 by 30 one 200. Comparing by index also
    // checks their order.
    const expected = [wide, square].map((png) => Math.round((200 * pngSize(png).width) / pngSize(png).height));
    check(
      widths.every((w, i) => Math.abs(w - (expected[i] ?? 0)) <= 2),
      `the strip's picture widths are ${widths.join(', ')}, not ${expected.join(', ')} (200 high in their own proportions)`,
    );

    // The map: 300 high, centred on the position at zoom 13, one pin.
    await text(page, 'Carte:').waitFor();
    const map = page.locator('.leaflet-container').filter({ visible: true });
    await map.waitFor();
    await map.scrollIntoViewIfNeeded();
    // The box is measured after scrolling because its coordinates are relative to the viewport;
    // the pin's box is later compared with it, so nothing may scroll in between.
    const mapBox = await map.boundingBox();
    check(mapBox, 'the map has no box');
    checkEqual(Math.round(mapBox.height), 300, 'the height of the map');
    const around = tilesAround(position.latitude, position.longitude, ZOOM, mapBox.width, mapBox.height);
    const needed = (around.maxX - around.minX + 1) * (around.maxY - around.minY + 1);
    // This waits for a number of tiles, not for particular ones: repeats or neighbours can make it
    // up, so the coordinates are checked separately below.
    const tiles = await until(`the ${needed} tiles around the position`, async () => {
      const seen = network.tiles.map(parseTileUrl).filter((t): t is Tile => t !== undefined);
      return seen.length >= needed ? seen : false;
    });
    const odd = network.tiles.filter((url) => parseTileUrl(url) === undefined);
    check(odd.length === 0, `tile requests outside the pattern https://{a|b|c}.tile.openstreetmap.org/{z}/{x}/{y}.png: ${odd.join(', ')}`);
    const zooms = [...new Set(tiles.map((t) => t.z))];
    checkEqual(JSON.stringify(zooms), JSON.stringify([ZOOM]), 'the zoom levels of the tiles fetched');
    // Tiles are requested in no fixed order, hence the sort before comparing.
    const subdomains = [...new Set(tiles.map((t) => t.subdomain))].sort();
    checkEqual(subdomains.join(','), 'a,b,c', 'the subdomains of the tiles fetched');
    // A Set compares objects by identity, so coordinates are turned into strings such as
    // "4305/2931".
    const key = (t: { x: number; y: number }) => `${t.x}/${t.y}`;
    const fetched = new Set(tiles.map(key));
    const missing: string[] = [];
    for (let x = around.minX; x <= around.maxX; x++)
      for (let y = around.minY; y <= around.maxY; y++) if (!fetched.has(key({ x, y }))) missing.push(key({ x, y }));
    check(missing.length === 0, `tiles around the position never fetched: ${missing.join(', ')} (centre ${key(around.centre)})`);
    // One tile beyond the range is tolerated on each side: for columns 4303 to 4306, 4302 and 4307
    // still pass.
    const far = tiles.filter((t) => t.x < around.minX - 1 || t.x > around.maxX + 1 || t.y < around.minY - 1 || t.y > around.maxY + 1);
    check(far.length === 0, `tiles far from the position: ${far.map(key).join(', ')} (centre ${key(around.centre)})`);

    const pins = page.locator('.leaflet-marker-icon').filter({ visible: true });
    checkEqual(await pins.count(), 1, 'pins on the map');
    const pin = await pins.first().boundingBox();
    check(pin, 'the pin has no box');
    checkEqual(`${Math.round(pin.width)}x${Math.round(pin.height)}`, '45x45', 'the size of the pin');
    // The distance is taken between the two centres. A pin anchored by its tip has its centre 22.5
    // px above the position, well within the 45 allowed.
    const offX = pin.x + pin.width / 2 - (mapBox.x + mapBox.width / 2);
    const offY = pin.y + pin.height / 2 - (mapBox.y + mapBox.height / 2);
    check(Math.hypot(offX, offY) <= 45, `the pin sits ${Math.round(offX)}, ${Math.round(offY)} px away from the map's centre`);
    // The function runs in the browser and cannot see this module's constants, so the colour is
    // written out in the rgb() form that computed styles use.
    const red = await pins.first().evaluate((el) => {
      // An icon font glyph takes its colour from "color", a drawn shape from "fill".
      for (const node of [el, ...Array.from(el.querySelectorAll('*'))]) {
        const style = getComputedStyle(node);
        // Colour is inherited, so an element without text could report red while drawing nothing;
        // it does not count.
        if (node.textContent?.trim() && style.color === 'rgb(244, 67, 54)') return true;
        if (node instanceof SVGGeometryElement && style.fill === 'rgb(244, 67, 54)') return true;
      }
      return false;
    });
    // After the opaque alpha FF, the bytes F4, 43 and 36 are 244, 67 and 54.
    check(red, 'the pin is not drawn in red (0xFFF44336)');
  },
};
