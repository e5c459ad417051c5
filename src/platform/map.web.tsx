/** Web: Leaflet, drawing the OpenStreetMap raster tiles and the pin as a plain SVG marker. */
import 'leaflet/dist/leaflet.css';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { CRS, divIcon } from 'leaflet';
import { MapContainer, Marker, TileLayer, ZoomControl } from 'react-leaflet';
import { argb } from '../theme';
import type { PositionMapProps } from './map';
import { MAP_OFFLINE_TEXT, MAP_PIN_NAME, ZOOM_IN_NAME, ZOOM_OUT_NAME, positionText, type MapOptions } from './map_options';

// Material "location_on", so the web pin matches the Android one without loading the icon font.
const LOCATION_ON_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

function pinIcon(marker: MapOptions['marker']) {
  const { size, color } = marker;
  return divIcon({
    // An empty class drops Leaflet's default white square behind div icons.
    className: '',
    iconSize: [size, size],
    html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" role="img" aria-label="${MAP_PIN_NAME}"><path fill="${argb(color)}" d="${LOCATION_ON_PATH}"/></svg>`,
  });
}

export function PositionMap({ options }: PositionMapProps) {
  const theme = useTheme();
  const icon = useMemo(() => pinIcon(options.marker), [options.marker]);
  // Tiles that cannot be fetched (no connection) leave a blank map; say why, until one arrives.
  const [offline, setOffline] = useState(false);
  const tileEvents = useMemo(() => ({ tileerror: () => setOffline(true), tileload: () => setOffline(false) }), []);
  const { center, marker, tiles } = options;
  return (
    <View style={styles.box}>
      <MapContainer
        center={[center.latitude, center.longitude]}
        zoom={options.zoom}
        crs={CRS.EPSG3857}
        zoomControl={false}
        style={{ width: '100%', height: '100%' }}
      >
        <ZoomControl position="topleft" zoomInTitle={ZOOM_IN_NAME} zoomOutTitle={ZOOM_OUT_NAME} />
        <TileLayer url={tiles.urlTemplate} subdomains={[...tiles.subdomains]} attribution={tiles.attribution} eventHandlers={tileEvents} />
        {/* The pin only marks the place: no button, no tab stop. */}
        <Marker position={[marker.position.latitude, marker.position.longitude]} icon={icon} keyboard={false} />
      </MapContainer>
      {offline ? (
        <View style={[styles.offline, { backgroundColor: theme.colors.surface }]} pointerEvents="none">
          <Text variant="bodyMedium" accessibilityLiveRegion="polite">
            {MAP_OFFLINE_TEXT}
          </Text>
          <Text variant="bodySmall">{positionText(marker.position)}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  // Over the tiles and under Leaflet's controls (which sit at 800 and up).
  offline: {
    position: 'absolute',
    top: 8,
    left: 56,
    right: 8,
    zIndex: 500,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
});
