/** A finger on the page, through the browser's own touch input (pointer type "touch"). */
import type { Locator, Page } from 'playwright-core';
import { check } from './ui';

export async function touchScreen(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const touch = (type: 'touchStart' | 'touchMove', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
  return {
    async down(target: Locator) {
      const box = await target.first().boundingBox();
      check(box, 'nothing to touch: the target has no box');
      await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
    },
    async up() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    /** A finger put down on `target`'s middle, moved `dy` pixels down in `steps` moves, and lifted. */
    async drag(target: Locator, dy: number, steps = 12) {
      const box = await target.first().boundingBox();
      check(box, 'nothing to drag: the target has no box');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await touch('touchStart', x, y);
      for (let step = 1; step <= steps; step++) await touch('touchMove', x, y + (dy * step) / steps);
      await this.up();
    },
    async close() {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    },
  };
}
