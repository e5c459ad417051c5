/*
 * Renders the detail page through the app's stack with a report as its route parameter and checks
 * what it draws: text fields, photo strip and map. The map is replaced by a mock that draws
 * nothing, so its options are read from the props it was called with. Picture sizes come from a
 * mock that each photo test programs by URI, while turning bytes into a URI stays real, so that
 * expected and drawn pictures can be matched.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { PositionMap } from '../platform/map';
import { mapOptionsFor } from '../platform/map_options';
import { pictureFromBytes, type PictureSize } from '../platform/picture_from_bytes';
import { renderStack } from '../test/render';
import { GIF_BYTES, JPEG_BYTES, PNG_BYTES, image, report } from '../test/report_fixtures';
import { IMAGE_STRIP_NAME } from './segnalazione_detail';
import { drawnUri } from '../test/drawn';

/** Pictures are hidden from screen readers (their named wrapper speaks for them), not from tests. */
const HIDDEN = { includeHiddenElements: true };

// Draws nothing but records its props, which is how mapOptions below reads what the page passed.
jest.mock('../platform/map', () => ({ PositionMap: jest.fn(() => null) }));
/**
 * Jest lifts jest.mock calls above the other statements and lets their factories refer to outer
 * variables only when the name begins with "mock", so the prefix has to stay.
 */
const mockPictureSize = jest.fn<Promise<PictureSize>, [string]>();
jest.mock('../platform/picture_from_bytes', () => ({
  __esModule: true,
  ...jest.requireActual('../platform/picture_from_bytes'),
  // The arrow function looks mockPictureSize up at call time; naming it directly in the factory
  // could read the constant before it is initialized.
  pictureSize: (uri: string) => mockPictureSize(uri),
}));

/**
 * Goes through the real conversion, so a fixture's bytes give the same URI here as on the page.
 * The assertion holds for fixtures the conversion accepts.
 */
const uriOf = (bytes: readonly number[]) => pictureFromBytes(Uint8Array.from(bytes))!.uri;

// Clears recorded calls but keeps implementations: the map mock still returns null, and a
// pictureSize behaviour set by one test lasts until another replaces it.
beforeEach(() => jest.clearAllMocks());

const openDetail = (shown: SegnalazioneDTO) => renderStack('SegnalazioneDetailPage', { report: shown });
/** A read-only field's value as drawn: its text, which on a phone carries the label for TalkBack. */
function fieldValue(label: string): string {
  // The space after the label is part of the match, and it is there even when the value is empty.
  const value = screen.getAllByTestId('read-only-value').find((node) => String(node.props.accessibilityLabel).startsWith(`${label} `));
  if (value === undefined) throw new Error(`no read-only field "${label}"`);
  // The search looked at the beginning only; this checks that the spoken label is exactly the
  // label and the drawn text, with nothing else after it.
  expect(value.props.accessibilityLabel).toBe(`${label} ${String(value.props.children)}`);
  return String(value.props.children);
}
/**
 * Takes the latest call, since the page may render more than once; it throws if the map was not
 * rendered in this test.
 */
const mapOptions = () => jest.mocked(PositionMap).mock.calls.at(-1)![0].options;

describe('SegnalazioneDetailPage', () => {
  it('shows the nine labelled fields, disabled, with empty contents for missing members', async () => {
    await openDetail(
      report({ nomepiantafr: 'Tomate', nomepiantall: 'Tomatu', lingualocale: 'Sarde', localita: 'Cagliari', superficie: 250n }),
    );
    expect(screen.getByText('Détails du signalement')).toBeTruthy();
    // The four empty strings belong to members the report above does not set; the area goes in as
    // the bigint 250n and must come out as "250".
    const expected: [string, string][] = [
      ['Nom de la plante en français:', 'Tomate'],
      ['Nom vernaculaire de la plante en langue locale:', 'Tomatu'],
      ["Langue locale d'appellation:", 'Sarde'],
      ['Nom de la variété en langue locale:', ''],
      ['Signification:', ''],
      ['Description:', ''],
      ['Superficie cultivée (en m2 ):', '250'],
      ['Nombre de plants:', ''],
      ['Localité:', 'Cagliari'],
    ];
    for (const [label, value] of expected) expect(fieldValue(label)).toBe(value);
    // Text, not an input: nothing to edit or focus, and the value can be selected.
    expect(screen.queryAllByRole('textbox')).toHaveLength(0);
    for (const node of screen.getAllByTestId('read-only-value')) expect(node.props.selectable).toBe(true);
  });

  // The two ends of the signed 64-bit range catch a detour through Number, which would turn
  // 9223372036854775807 into 9223372036854776000. Zero catches a truthiness test, which would take
  // 0n for a missing number and leave the field blank.
  it.each([
    [9223372036854775807n, '9223372036854775807'],
    [-9223372036854775808n, '-9223372036854775808'],
    [0n, '0'],
  ])('writes the number %s as plain digits', async (value, text) => {
    await openDetail(report({ superficie: value, numeropiante: value }));
    expect(fieldValue('Superficie cultivée (en m2 ):')).toBe(text);
    expect(fieldValue('Nombre de plants:')).toBe(text);
  });

  it.each([
    ['a position', 45.07, 7.69],
    ['no position', null, null],
    ['only a latitude', 39.2, null],
  ])('gives the map the options of %s, in a box 300 high', async (_case, latitudine, longitudine) => {
    await openDetail(report({ latitudine, longitudine }));
    expect(mapOptions()).toEqual(mapOptionsFor(latitudine, longitudine));
    // The comparison above uses the page's own helper, so it would follow a mistake in it; the
    // centre and zoom are therefore also spelled out. A missing coordinate counts as 0 by itself:
    // latitude 39.2 without a longitude centres on 39.2, 0.
    expect(mapOptions().center).toEqual({ latitude: latitudine ?? 0, longitude: longitudine ?? 0 });
    expect(mapOptions().zoom).toBe(13);
    expect(screen.getByText('Carte:')).toBeTruthy();
  });

  it('shows the photos in order, 200 high, as wide as their own proportions make them', async () => {
    // Natural sizes, to be scaled to a height of 200. The first two already have it and keep their
    // widths of 400 and 100; the 300 by 300 one shrinks by 200/300 to 200 by 200.
    const sizes = new Map<string, PictureSize>([
      [uriOf(PNG_BYTES), { width: 400, height: 200 }],
      [uriOf(JPEG_BYTES), { width: 100, height: 200 }],
      [uriOf(GIF_BYTES), { width: 300, height: 300 }],
    ]);
    mockPictureSize.mockImplementation((uri) => Promise.resolve(sizes.get(uri)!));
    const photos = [PNG_BYTES, JPEG_BYTES, GIF_BYTES];
    await openDetail(report({ immagini: photos.map((bytes, i) => image(bytes, BigInt(i + 1))) }));
    expect(screen.getByText('Images:')).toBeTruthy();

    const strip = screen.getByTestId('image-strip');
    // A named stop for the keyboard, so a strip wider than the page can be scrolled without a pointer.
    expect(strip.props).toMatchObject({ role: 'region', 'aria-label': IMAGE_STRIP_NAME, tabIndex: 0, focusable: true });
    // Sizes arrive through promises, so the final widths are there only after a later render.
    await waitFor(() =>
      expect(
        within(strip)
          .getAllByTestId('photo', HIDDEN)
          .map((photo) => [drawnUri(photo), StyleSheet.flatten(photo.props.style)]),
      ).toEqual([
        [uriOf(PNG_BYTES), { width: 400, height: 200 }],
        [uriOf(JPEG_BYTES), { width: 100, height: 200 }],
        [uriOf(GIF_BYTES), { width: 200, height: 200 }],
      ]),
    );
    // One name per picture, on the picture's wrapper only.
    expect(
      within(strip)
        .getAllByRole('image')
        .map((picture) => picture.props['aria-label'] as string),
    ).toEqual(['Photo 1 sur 3', 'Photo 2 sur 3', 'Photo 3 sur 3']);
  });

  it('draws a picture the platform cannot decode as a placeholder, the rest as usual', async () => {
    // Only the JPEG's measurement fails, which shows that one rejected promise does not take its
    // neighbour down.
    mockPictureSize.mockImplementation((uri) =>
      uri === uriOf(JPEG_BYTES) ? Promise.reject(new Error('decode')) : Promise.resolve({ width: 200, height: 100 }),
    );
    await openDetail(report({ nomepiantafr: 'Tomate', immagini: [image(PNG_BYTES, 1n), image(JPEG_BYTES, 2n)] }));

    const strip = screen.getByTestId('image-strip');
    await waitFor(() => expect(within(strip).getByTestId('picture-placeholder')).toBeTruthy());
    // The failed picture keeps its name and its place in the count, so the numbering still says
    // two.
    expect(
      within(strip)
        .getAllByRole('image')
        .map((picture) => picture.props['aria-label'] as string),
    ).toEqual(['Photo 1 sur 2', 'Photo 2 sur 2']);
    // Just the PNG is left as a drawn photo; the placeholder does not carry the "photo" test ID.
    expect(
      within(strip)
        .getAllByTestId('photo', HIDDEN)
        .map((photo) => drawnUri(photo)),
    ).toEqual([uriOf(PNG_BYTES)]);
    // The fields and the map are checked too, as a picture failure must stay within the strip.
    expect(fieldValue('Nom de la plante en français:')).toBe('Tomate');
    expect(mapOptions()).toEqual(mapOptionsFor(null, null));
  });

  it('keeps the heading and an empty strip for a report without photos', async () => {
    await openDetail(report());
    expect(screen.getByText('Images:')).toBeTruthy();
    expect(within(screen.getByTestId('image-strip')).queryAllByTestId('photo', HIDDEN)).toEqual([]);
  });
});
