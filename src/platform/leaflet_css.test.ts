/*
 * Compares the stylesheet kept in code with the installed package's, so a Leaflet upgrade that
 * changes it fails here.
 */
import { readFileSync } from 'node:fs';
import { LEAFLET_CSS } from './leaflet_css';

describe('the web map stylesheet', () => {
  it('is the installed Leaflet stylesheet (npx tsx scripts/leaflet_css.ts makes it anew)', () => {
    const installed = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8').replace(/\r\n/g, '\n');
    expect(LEAFLET_CSS).toBe(installed);
    expect(LEAFLET_CSS).toContain('.leaflet-container');
  });
});
