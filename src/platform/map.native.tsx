/**
 * Android: MapLibre with the OpenStreetMap raster tiles as its only source, so no API key.
 *
 * MapLibre React Native reports a map that fails to load (`onDidFailLoadingMap`: the style or its
 * resources), but no event per tile: a tile that cannot be fetched just stays empty. So the map
 * also fetches the tile under its centre itself when it opens, and again after each move while
 * that failed; until one arrives it shows the same notice as the web, with the coordinates.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Camera, Map, Marker } from '@maplibre/maplibre-react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { argb } from '../theme';
import { centreTileUrl, lngLat, mapLibreZoom, rasterStyleFor } from './map_libre_style';
import type { PositionMapProps } from './map';
import { MapOfflineNotice } from './map_offline_notice';

/** The tile service asks every client to name itself. */
const PROBE_HEADERS = { 'User-Agent': 'VERDIKO (org.verdiko.app) Android' };

async function tileArrives(url: string): Promise<boolean> {
  try {
    const answer = await fetch(url, { headers: PROBE_HEADERS });
    return answer.ok;
  } catch {
    return false;
  }
}

export function PositionMap({ options }: PositionMapProps) {
  const mapStyle = useMemo(() => rasterStyleFor(options), [options]);
  const probeUrl = useMemo(() => centreTileUrl(options), [options]);
  const [offline, setOffline] = useState(false);
  const mounted = useRef(true);

  const probe = useCallback(async () => {
    const reached = await tileArrives(probeUrl);
    if (mounted.current) setOffline(!reached);
  }, [probeUrl]);

  useEffect(() => {
    mounted.current = true;
    void probe();
    return () => {
      mounted.current = false;
    };
  }, [probe]);

  const { marker } = options;
  return (
    <View style={styles.box}>
      <Map
        style={styles.box}
        mapStyle={mapStyle}
        onDidFailLoadingMap={() => setOffline(true)}
        onRegionDidChange={() => {
          if (offline) void probe();
        }}
      >
        <Camera initialViewState={{ center: lngLat(options.center), zoom: mapLibreZoom(options) }} />
        <Marker lngLat={lngLat(marker.position)}>
          <View style={{ width: marker.size, height: marker.size }}>
            <MaterialIcons name={marker.icon} size={marker.size} color={argb(marker.color)} />
          </View>
        </Marker>
      </Map>
      {offline ? <MapOfflineNotice position={marker.position} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
});
