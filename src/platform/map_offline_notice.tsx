/**
 * The line laid over a map whose tiles cannot be fetched: the same words and coordinates on the
 * phone and in the browser; each map only says where the notice sits over its own controls.
 */
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { MAP_OFFLINE_TEXT, positionText, type MapPosition } from './map_options';

export function MapOfflineNotice({ position, placement }: { position: MapPosition; placement?: ViewStyle }) {
  const theme = useTheme();
  return (
    <View style={[styles.notice, placement, { backgroundColor: theme.colors.surface }]} pointerEvents="none">
      <Text variant="bodyMedium" accessibilityLiveRegion="polite">
        {MAP_OFFLINE_TEXT}
      </Text>
      <Text variant="bodySmall">{positionText(position)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
});
