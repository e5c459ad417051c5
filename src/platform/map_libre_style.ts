/**
 * The report map's options in MapLibre's terms: a style with one raster source and no API key.
 */
import type { StyleSpecification } from '@maplibre/maplibre-react-native';
import type { MapOptions } from './map_options';

/** MapLibre takes one URL per host instead of a `{s}` placeholder. */
export function tileUrls(options: MapOptions): string[] {
  const { urlTemplate, subdomains } = options.tiles;
  return subdomains.map((subdomain) => urlTemplate.replace('{s}', subdomain));
}

export function rasterStyleFor(options: MapOptions): StyleSpecification {
  return {
    version: 8,
    sources: {
      osm: { type: 'raster', tiles: tileUrls(options), tileSize: 256, attribution: options.tiles.attribution },
    },
    layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
  };
}

/**
 * MapLibre counts zoom on 512-pixel tiles, one level below the 256-pixel count of the standard
 * tile numbering; this keeps the same ground scale and the same tile zoom as the web map.
 */
export function mapLibreZoom(options: MapOptions): number {
  return options.zoom - 1;
}

/** MapLibre positions are [longitude, latitude]. */
export function lngLat(position: MapOptions['center']): [number, number] {
  return [position.longitude, position.latitude];
}

/**
 * The URL of the standard tile (256-pixel numbering) under the map's centre at its zoom: the first
 * tile the map needs. Latitudes beyond Web Mercator's ±85.05° fall on its edge rows.
 */
export function centreTileUrl(options: MapOptions): string {
  const { latitude, longitude } = options.center;
  const zoom = Math.round(options.zoom);
  const tiles = 2 ** zoom;
  const clamp = (value: number) => Math.min(tiles - 1, Math.max(0, Math.floor(value)));
  const radians = (Math.max(-85.0511, Math.min(85.0511, latitude)) * Math.PI) / 180;
  const x = clamp(((longitude + 180) / 360) * tiles);
  const y = clamp(((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * tiles);
  const subdomain = options.tiles.subdomains[0] ?? '';
  return options.tiles.urlTemplate
    .replace('{s}', subdomain)
    .replace('{z}', String(zoom))
    .replace('{x}', String(x))
    .replace('{y}', String(y));
}
