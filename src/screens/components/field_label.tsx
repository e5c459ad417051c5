import { Text } from 'react-native';

const REQUIRED_MARKER = '*';

/**
 * What a field's label draws: a required field's marker first, so that a long label cut short at
 * rest (one line across the field) still shows it. Its name stays the label as written.
 */
function drawnLabel(label: string): string {
  return label.endsWith(REQUIRED_MARKER) ? `${REQUIRED_MARKER} ${label.slice(0, -REQUIRED_MARKER.length)}` : label;
}

/**
 * The label a text field draws (twice, for its resting and floating places), kept from screen
 * readers: they hear the field's own name once, from its accessibility label. The text takes the
 * field's label style.
 */
export function fieldLabel(label: string) {
  return <Text aria-hidden>{drawnLabel(label)}</Text>;
}
