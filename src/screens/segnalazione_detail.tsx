/*
 * Shows one report, read-only, from the object passed in the route parameters; it requests nothing
 * itself. Text members go to the fields as they are, the two bigint members pass through digits
 * first, and the coordinates become map options. The photos share one picture cache, obtained for
 * this report and handed to each StripPicture along with a name giving its position and the total.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ImmagineSegnalazioneDTO } from '@verdiko/models/immagine_segnalazione_dto';
import type { ScreenProps } from '../navigation/types';
import { PositionMap } from '../platform/map';
import { mapOptionsFor } from '../platform/map_options';
import { usePictureCache, type PictureCache } from './components/picture_cache';
import { ReadOnlyField } from './components/read_only_field';
import { StripPicture } from './components/strip_picture';
import { TitleBar } from './components/title_bar';
import { ScreenBody } from './components/screen_body';
import { pictureName } from './components/picture_name';

const MAP_HEIGHT = 300;
export const IMAGE_STRIP_NAME = 'Photos du signalement';
/**
 * Used twice with opposite signs: as the content's padding and as the map's negative side margin.
 * The two cancel, 16 - 16 = 0, so the map reaches the page's edges, and one constant keeps them
 * equal.
 */
const PAGE_PADDING = 16;

/** Plain decimal digits, exact for every 64-bit value; nothing for a missing number. */
function digits(value: bigint | null | undefined): string {
  // Compares with null and undefined explicitly because 0n is falsy: a shorter truthiness test
  // would show a stated zero as an empty field. String on a bigint writes all its digits, with no
  // rounding and no grouping.
  return value === null || value === undefined ? '' : String(value);
}

function _buildReadOnlyTextField(label: string, value: string | null | undefined) {
  return <ReadOnlyField key={label} label={label} value={value} />;
}

function _buildImageWidgets(immagini: readonly ImmagineSegnalazioneDTO[], pictures: PictureCache) {
  // The index can serve as key because the photos are drawn in the report's own order, with no
  // sorting or removal here. The name needs the whole length as well, as in "Photo 2 sur 3".
  return immagini.map((image, index) => (
    <StripPicture key={index} record={image} pictures={pictures} name={pictureName(index, immagini.length)} />
  ));
}

export function SegnalazioneDetailPage({ route }: ScreenProps<'SegnalazioneDetailPage'>) {
  const { report } = route.params;
  const pictures = usePictureCache(report);
  // Tied to the report's identity, so redrawing with the same object hands the map the same
  // options object. A report changed in place would keep its old options; a new position needs a
  // new report object.
  const mapOptions = useMemo(() => mapOptionsFor(report.latitudine, report.longitudine), [report]);

  return (
    <View style={styles.page}>
      <TitleBar title="Détails du signalement" />
      <ScreenBody>
        <ScrollView contentContainerStyle={styles.content}>
          {_buildReadOnlyTextField('Nom de la plante en français:', report.nomepiantafr)}
          {_buildReadOnlyTextField('Nom vernaculaire de la plante en langue locale:', report.nomepiantall)}
          {_buildReadOnlyTextField("Langue locale d'appellation:", report.lingualocale)}
          {_buildReadOnlyTextField('Nom de la variété en langue locale:', report.nomevarietall)}
          {_buildReadOnlyTextField('Signification:', report.significato)}
          {_buildReadOnlyTextField('Description:', report.descrizione)}
          {_buildReadOnlyTextField('Superficie cultivée (en m2 ):', digits(report.superficie))}
          {_buildReadOnlyTextField('Nombre de plants:', digits(report.numeropiante))}
          {_buildReadOnlyTextField('Localité:', report.localita)}
          <Text variant="bodyMedium" style={styles.heading}>
            Images:
          </Text>
          {/* A named stop of its own: the keyboard reaches the strip and scrolls it with the arrow keys. */}
          <ScrollView horizontal testID="image-strip" role="region" aria-label={IMAGE_STRIP_NAME} focusable tabIndex={0}>
            {_buildImageWidgets(report.immagini, pictures)}
          </ScrollView>
          <Text variant="bodyMedium" style={styles.heading}>
            Carte:
          </Text>
          <View style={styles.map}>
            <PositionMap options={mapOptions} />
          </View>
        </ScrollView>
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: PAGE_PADDING, alignItems: 'stretch' },
  heading: { marginTop: 16, marginBottom: 8, textAlign: 'left' },
  // Across the whole page, out of the page's side padding.
  map: { height: MAP_HEIGHT, marginHorizontal: -PAGE_PADDING },
});
