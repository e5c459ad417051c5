/**
 * What the report map shows, built in one place so the web (Leaflet) and Android (MapLibre)
 * adapters draw the same map.
 */
import { palette } from '../palette';

export interface MapPosition {
  latitude: number;
  longitude: number;
}

export interface MapOptions {
  center: MapPosition;
  /** Standard web-map zoom, counted on 256-pixel tiles. */
  zoom: number;
  crs: 'EPSG:3857';
  tiles: {
    /** `{s}` is replaced by one of `subdomains`, `{z}/{x}/{y}` by the tile's numbering. */
    urlTemplate: string;
    subdomains: readonly string[];
    /** The credit the tile service's usage policy asks for. */
    attribution: string;
  };
  marker: {
    position: MapPosition;
    /** Material icon name of the map pin. */
    icon: 'location-on';
    /** Side of the marker's square box and of the icon, in logical pixels. */
    size: number;
    /** 0xAARRGGBB. */
    color: number;
  };
}

const OSM_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_SUBDOMAINS: readonly string[] = ['a', 'b', 'c'];
const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
const REPORT_MAP_ZOOM = 13;
const MAP_PIN_SIZE = 45;

/** What a screen reader says for the pin and the zoom buttons. */
export const MAP_PIN_NAME = 'Position du signalement';
export const ZOOM_IN_NAME = 'Zoom avant';
export const ZOOM_OUT_NAME = 'Zoom arrière';
/** Shown over the map while no tile can be fetched. */
export const MAP_OFFLINE_TEXT = 'Carte non disponible sans connexion';

/** The position in degrees, as the report holds it. */
export function positionText({ latitude, longitude }: MapPosition): string {
  return `Latitude ${latitude}, longitude ${longitude}`;
}

/** A missing coordinate counts as 0, each one by itself. */
export function mapOptionsFor(latitude: number | null | undefined, longitude: number | null | undefined): MapOptions {
  const position: MapPosition = { latitude: latitude ?? 0, longitude: longitude ?? 0 };
  return {
    center: position,
    zoom: REPORT_MAP_ZOOM,
    crs: 'EPSG:3857',
    tiles: { urlTemplate: OSM_TILE_URL, subdomains: OSM_SUBDOMAINS, attribution: OSM_ATTRIBUTION },
    marker: { position, icon: 'location-on', size: MAP_PIN_SIZE, color: palette.red500 },
  };
}
