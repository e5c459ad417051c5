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
