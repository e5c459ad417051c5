/** Web: Leaflet, drawing the OpenStreetMap raster tiles and the pin as a plain SVG marker. */
import 'leaflet/dist/leaflet.css';
import { useMemo } from 'react';
import { View } from 'react-native';
import { CRS, divIcon } from 'leaflet';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { argb } from '../theme';
import type { PositionMapProps } from './map';
import type { MapOptions } from './map_options';

// Material "location_on", so the web pin matches the Android one without loading the icon font.
const LOCATION_ON_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

function pinIcon(marker: MapOptions['marker']) {
  const { size, color } = marker;
  return divIcon({
    // An empty class drops Leaflet's default white square behind div icons.
    className: '',
    iconSize: [size, size],
    html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" role="img" aria-label="${marker.icon}"><path fill="${argb(color)}" d="${LOCATION_ON_PATH}"/></svg>`,
  });
}

export function PositionMap({ options }: PositionMapProps) {
  const icon = useMemo(() => pinIcon(options.marker), [options.marker]);
  const { center, marker, tiles } = options;
  return (
    <View style={{ flex: 1 }}>
      <MapContainer
        center={[center.latitude, center.longitude]}
        zoom={options.zoom}
        crs={CRS.EPSG3857}
        style={{ width: '100%', height: '100%' }}
      >
        <TileLayer url={tiles.urlTemplate} subdomains={[...tiles.subdomains]} attribution={tiles.attribution} />
        <Marker position={[marker.position.latitude, marker.position.longitude]} icon={icon} />
      </MapContainer>
    </View>
  );
}
