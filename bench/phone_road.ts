/**
 * The phone's road for a list answer, measured in a Node started with --jitless (no JIT, as on
 * Hermes) for a 55 MB and a 270 MB answer, with the engine's native primitives and with them
 * hidden; see phone_road_child.ts for what is timed and sampled.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { PhoneRoadRun } from './phone_road_child';

export type { PhoneRoadRun };

export const PHONE_ROAD_SIZES_MB = [55, 270];

/** The time and the peak, each measured in a process of its own so neither run's heap shapes the other. */
export function runPhoneRoad(megabytes: number, hideNative: boolean): PhoneRoadRun {
  const time = runChild(megabytes, hideNative, 'time');
  const peak = runChild(megabytes, hideNative, 'peak');
  const live = runChild(megabytes, hideNative, 'live');
  return { ...time, arrivingMs: peak.arrivingMs, peakMb: peak.peakMb, liveMb: live.peakMb };
}

function runChild(megabytes: number, hideNative: boolean, mode: 'time' | 'peak' | 'live'): PhoneRoadRun {
  const child = spawnSync(
    process.execPath,
    ['--jitless', '--expose-gc', '--no-warnings', '--import', 'tsx', path.join(__dirname, 'phone_road_child.ts')],
    {
      encoding: 'utf8',
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, BENCH_ANSWER_MB: String(megabytes), BENCH_HIDE_NATIVE: hideNative ? '1' : '0', BENCH_MODE: mode },
      maxBuffer: 1 << 20,
    },
  );
  if (child.status !== 0) throw new Error(`the jitless run failed: ${child.stderr}`);
  const line = child.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as PhoneRoadRun;
}
