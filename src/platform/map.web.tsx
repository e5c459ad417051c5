/**
 * Web: the position map, its code (Leaflet) and stylesheet fetched when a map is first shown,
 * so the start of the app does not wait for them. While they come the box stays empty. When no
 * tile can be fetched, or the map's code cannot come at all (no connection), the box says so and
 * gives the position in words.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { LeafletMapProps } from './leaflet_map';
import type { PositionMapProps } from './map';
import { MapOfflineNotice } from './map_offline_notice';

type MapComponent = ComponentType<LeafletMapProps>;

let loading: Promise<MapComponent> | undefined;

/** One fetch for every map; after a failure the next map tries again. */
function loadLeafletMap(): Promise<MapComponent> {
  loading ??= import('./leaflet_map').then(
    (module) => module.LeafletMap,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function PositionMap({ options }: PositionMapProps) {
  const [map, setMap] = useState<{ component: MapComponent } | 'failed'>();
  // Tiles that cannot be fetched leave a blank map; say why, until one arrives.
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let current = true;
    loadLeafletMap().then(
      (component) => current && setMap({ component }),
      () => current && setMap('failed'),
    );
    return () => {
      current = false;
    };
  }, []);

  const LeafletMap = map === undefined || map === 'failed' ? undefined : map.component;
  return (
    <View style={styles.box}>
      {LeafletMap ? <LeafletMap options={options} onTilesOffline={setOffline} /> : null}
      {offline || map === 'failed' ? <MapOfflineNotice position={options.marker.position} placement={styles.offline} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  // Over the tiles and under Leaflet's controls (which sit at 800 and up).
  offline: { left: 56, zIndex: 500 },
});
