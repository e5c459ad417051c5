/**
 * The phone's road for a list answer, measured in a Node started with --jitless (no JIT, as on
 * Hermes); see phone_road_child.ts for what is timed.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { PhoneRoadResult } from './phone_road_child';

export type { PhoneRoadResult };

export function runPhoneRoad(): PhoneRoadResult {
  const child = spawnSync(
    process.execPath,
    ['--jitless', '--no-warnings', '--import', 'tsx', path.join(__dirname, 'phone_road_child.ts')],
    {
      encoding: 'utf8',
      cwd: path.join(__dirname, '..'),
    },
  );
  if (child.status !== 0) throw new Error(`the jitless run failed: ${child.stderr}`);
  const line = child.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as PhoneRoadResult;
}
