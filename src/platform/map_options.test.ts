/*
 * Checks the path from a report's coordinates to what the map libraries receive: mapOptionsFor
 * builds the shared options, and the MapLibre helpers turn them into tile URLs, a style, a zoom
 * and a position. The functions keep no state, so each case builds its options and compares the
 * result with literal values.
 */
import { centreTileUrl, lngLat, mapLibreZoom, rasterStyleFor, tileUrls } from './map_libre_style';
import { mapOptionsFor } from './map_options';

describe('mapOptionsFor', () => {
  // Null and undefined are both tried as the missing value, and each coordinate falls back by
  // itself: with -12.5 and null the latitude is kept and only the longitude becomes 0.
  it.each([
    ['both coordinates', 45.07, 7.69, { latitude: 45.07, longitude: 7.69 }],
    ['no coordinates', null, null, { latitude: 0, longitude: 0 }],
    ['only the latitude', -12.5, null, { latitude: -12.5, longitude: 0 }],
    ['only the longitude', undefined, 3.25, { latitude: 0, longitude: 3.25 }],
  ])('centres on the position with %s, a missing one as 0', (_case, latitude, longitude, position) => {
    const options = mapOptionsFor(latitude, longitude);
    expect(options.center).toEqual(position);
    expect(options.marker.position).toEqual(position);
  });

  it('sets zoom 13, Web Mercator, the OpenStreetMap tiles and one red pin of 45', () => {
    // Comparing the whole object means that a change to any default shared by the web and Android
    // maps shows up here.
    expect(mapOptionsFor(1, 2)).toEqual({
      center: { latitude: 1, longitude: 2 },
      zoom: 13,
      crs: 'EPSG:3857',
      tiles: {
        urlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
        subdomains: ['a', 'b', 'c'],
        attribution: '© OpenStreetMap contributors',
      },
      marker: { position: { latitude: 1, longitude: 2 }, icon: 'location-on', size: 45, color: 0xfff44336 },
    });
  });
});

describe('MapLibre form of the options', () => {
  const options = mapOptionsFor(45.07, 7.69);

  it('lists one tile URL per subdomain, keeping the z/x/y placeholders', () => {
    // Only {s} is filled in at this stage; MapLibre fills in the rest for each tile it requests.
    expect(tileUrls(options)).toEqual([
      'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://b.tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://c.tile.openstreetmap.org/{z}/{x}/{y}.png',
    ]);
  });

  it('is a style with the 256-pixel raster source as its only layer', () => {
    const style = rasterStyleFor(options);
    expect(style.sources).toEqual({
      osm: { type: 'raster', tiles: tileUrls(options), tileSize: 256, attribution: '© OpenStreetMap contributors' },
    });
    expect(style.layers).toEqual([{ id: 'osm', type: 'raster', source: 'osm' }]);
  });

  it('shows the same tile zoom and puts longitude first', () => {
    // MapLibre's zoom 12 on 256-pixel tiles fetches the tiles of zoom 13.
    expect(mapLibreZoom(options)).toBe(12);
    expect(lngLat(options.center)).toEqual([7.69, 45.07]);
  });
});

describe('centreTileUrl', () => {
  // At zoom 13 the world is 8192 tiles wide, so the origin falls on 8192 / 2 = 4096 both ways.
  // Paris gives x = (2.3522 + 180) / 360 * 8192, about 4149.5, floored to 4149. Longitude 180
  // would give 8192, one past the last column, and is clamped to 8191; latitudes of ±89.9 are
  // first cut to ±85.0511, which lands on rows 0 and 8191.
  it.each([
    ['the origin', 0, 0, 'https://a.tile.openstreetmap.org/13/4096/4096.png'],
    ['Paris', 48.8566, 2.3522, 'https://a.tile.openstreetmap.org/13/4149/2818.png'],
    ['Arusha', -3.38672, 36.68299, 'https://a.tile.openstreetmap.org/13/4930/4173.png'],
    ['beyond the projection in the north', 89.9, -180, 'https://a.tile.openstreetmap.org/13/0/0.png'],
    ['the south-east corner', -89.9, 180, 'https://a.tile.openstreetmap.org/13/8191/8191.png'],
  ])('is the zoom 13 tile under %s', (_case, latitude, longitude, url) => {
    expect(centreTileUrl(mapOptionsFor(latitude, longitude))).toBe(url);
  });
});
