/**
 * Keeps a browser context's traffic on this machine: loopback requests go through, map tile
 * requests are answered here with a generated picture and recorded, everything else is refused
 * and recorded so the journey can fail on it.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { makePng } from './png';

/** OpenStreetMap's standard raster tiles: https://{a|b|c}.tile.openstreetmap.org/{z}/{x}/{y}.png */
export const TILE_URL = /^https:\/\/([abc])\.tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/;
const TILE_HOST = /(^|\.)tile\.openstreetmap\.org$/;

export interface Tile {
  subdomain: string;
  z: number;
  x: number;
  y: number;
}

export function parseTileUrl(url: string): Tile | undefined {
  const m = TILE_URL.exec(url);
  if (!m) return undefined;
  return { subdomain: m[1] ?? '', z: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
}

/** Whether a request stays on this machine: loopback hosts, and the page's own blob: and data: URLs. */
export function isLoopback(url: URL): boolean {
  if (url.protocol === 'data:') return true;
  if (url.protocol === 'blob:') return isLoopback(new URL(url.pathname));
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

export interface NetworkLog {
  /** Every tile URL the page asked for, in order. */
  tiles: string[];
  /** Every other request that would have left the machine. */
  blocked: string[];
}

let tilePicture: Buffer | undefined;

export async function keepTrafficLocal(context: BrowserContext): Promise<NetworkLog> {
  tilePicture ??= makePng(256, 256, { r: 170, g: 211, b: 223 }, { r: 242, g: 239, b: 233 });
  const log: NetworkLog = { tiles: [], blocked: [] };
  const picture = tilePicture;
  await context.route(
    (url) => !isLoopback(url),
    async (route: Route) => {
      const url = route.request().url();
      let parsed: URL | undefined;
      try {
        parsed = new URL(url);
      } catch {
        parsed = undefined;
      }
      if (parsed && TILE_HOST.test(parsed.hostname)) {
        log.tiles.push(url);
        await route.fulfill({ status: 200, contentType: 'image/png', body: picture, headers: { 'access-control-allow-origin': '*' } });
        return;
      }
      log.blocked.push(url);
      await route.abort('blockedbyclient');
    },
  );
  return log;
}
