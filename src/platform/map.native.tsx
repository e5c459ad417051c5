/** Android: MapLibre with the OpenStreetMap raster tiles as its only source, so no API key. */
import { useMemo } from 'react';
import { View } from 'react-native';
import { Camera, Map, Marker } from '@maplibre/maplibre-react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { argb } from '../theme';
import { lngLat, mapLibreZoom, rasterStyleFor } from './map_libre_style';
import type { PositionMapProps } from './map';

export function PositionMap({ options }: PositionMapProps) {
  const mapStyle = useMemo(() => rasterStyleFor(options), [options]);
  const { marker } = options;
  return (
    <Map style={{ flex: 1 }} mapStyle={mapStyle}>
      <Camera initialViewState={{ center: lngLat(options.center), zoom: mapLibreZoom(options) }} />
      <Marker lngLat={lngLat(marker.position)}>
        <View style={{ width: marker.size, height: marker.size }}>
          <MaterialIcons name={marker.icon} size={marker.size} color={argb(marker.color)} />
        </View>
      </Marker>
    </Map>
  );
}
