/**
 * Web: Leaflet, drawing the OpenStreetMap raster tiles and the pin as a plain SVG marker. Only
 * `map.web.tsx` imports it, when a map is first shown, so its code and stylesheet stay out of the
 * first load; it imports nothing of the toolkit, so it brings only Leaflet with it.
 */
import { useMemo } from 'react';
import { CRS, divIcon } from 'leaflet';
import { MapContainer, Marker, TileLayer, ZoomControl } from 'react-leaflet';
import { argb } from '../palette';
import { LEAFLET_CSS } from './leaflet_css';
import type { PositionMapProps } from './map';
import { MAP_PIN_NAME, ZOOM_IN_NAME, ZOOM_OUT_NAME, type MapOptions } from './map_options';

/**
 * Leaflet underlines the credit's links only under the pointer: told apart from the text around
 * them by their colour alone, too close to it for many eyes. Underlined always, as links in text are.
 */
const CREDIT_LINKS_CSS = '.leaflet-control-attribution a { text-decoration: underline; }';

// Leaflet's stylesheet comes with its code, into the page once.
if (typeof document !== 'undefined' && !document.getElementById('leaflet-css')) {
  const style = document.createElement('style');
  style.id = 'leaflet-css';
  style.textContent = `${LEAFLET_CSS}\n${CREDIT_LINKS_CSS}\n`;
  document.head.appendChild(style);
}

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

export interface LeafletMapProps extends PositionMapProps {
  /** Told when a tile fails to come (true) and when one comes (false). */
  onTilesOffline: (offline: boolean) => void;
}

export function LeafletMap({ options, onTilesOffline }: LeafletMapProps) {
  const icon = useMemo(() => pinIcon(options.marker), [options.marker]);
  const tileEvents = useMemo(() => ({ tileerror: () => onTilesOffline(true), tileload: () => onTilesOffline(false) }), [onTilesOffline]);
  const { center, marker, tiles } = options;
  return (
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
  );
}
