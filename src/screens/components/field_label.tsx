import { Text } from 'react-native';

/**
 * The label a text field draws (twice, for its resting and floating places), kept from screen
 * readers: they hear the field's own name once, from its accessibility label. The text takes the
 * field's label style.
 */
export function fieldLabel(label: string) {
  return <Text aria-hidden>{label}</Text>;
}
