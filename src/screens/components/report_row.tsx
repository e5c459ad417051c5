import { useEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { argb, palette } from '../../theme';
import { BytesPicture } from './bytes_picture';
import type { PictureCache } from './picture_cache';

export const REPORT_ROW_HEIGHT = 80;
const THUMBNAIL = { width: 60, height: 60 };
/** Lines of the name that fit the row's height; a longer name ends with an ellipsis. */
export const NAME_LINES = 3;
const NAME_LINE_HEIGHT = 20;

interface Props {
  report: SegnalazioneDTO;
  pictures: PictureCache;
  onPress: () => void;
}

/** One report of the list: its French name and, when it has images, a thumbnail of the first. */
export function ReportRow({ report, pictures, onPress }: Props) {
  const first = report.immagini.length > 0 ? report.immagini[0] : undefined;
  // The thumbnail is made when the row is drawn and let go when the row leaves the list's
  // window, so a long list scrolled end to end holds only the pictures near the view.
  useEffect(() => (first ? () => pictures.forget(first) : undefined), [first, pictures]);
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={report.nomepiantafr} style={styles.row}>
      <Text variant="bodyMedium" style={styles.name} numberOfLines={NAME_LINES} ellipsizeMode="tail">
        {report.nomepiantafr}
      </Text>
      {first ? <BytesPicture record={first} pictures={pictures} box={THUMBNAIL} testID="thumbnail" /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    height: REPORT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(palette.white),
    overflow: 'hidden',
  },
  name: { flex: 1, textAlign: 'left', paddingHorizontal: 16, lineHeight: NAME_LINE_HEIGHT },
});
