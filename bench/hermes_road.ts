/**
 * The phone's road for a list answer in the Hermes V1 VM (see scripts/hermes_vm.ts and
 * hermes_road_vm.ts): the time against the VM's JSON.parse, in one process taking turns, and the
 * peak RSS the road adds over a run that only sets up, each in a process of its own.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { bundleForHermes, hermesProgram, runInHermes } from '../scripts/hermes_vm';

export const HERMES_ROAD_SIZES_MB = [5.5, 55];
const TURNS = 5;

/**
 * Without TextDecoder and atob: the road an engine without them would take. The reference keeps
 * the VM's own decoder.
 */
const HIDE_PRIMITIVES = 'globalThis.__vmTextDecoder = TextDecoder; globalThis.TextDecoder = undefined; globalThis.atob = undefined;';

export interface HermesRoadRun {
  megabytes: number;
  reports: number;
  roadMs: number[];
  parseMs: number[];
  /** Peak RSS over the setup-only run, in MB: the road's, and TextDecoder + JSON.parse's. */
  roadRssMb: number;
  parseRssMb: number;
}

let script: Promise<string> | undefined;

/**
 * One answer: a list of about `megabytes`, or the 201 answer with four photos of 8 MB
 * (`created`), with the VM's primitives or with them hidden.
 */
export async function runHermesRoad(vm: string, answer: 'list' | 'created', megabytes: number, hidden: boolean): Promise<HermesRoadRun> {
  script ??= bundleForHermes(path.join(__dirname, 'hermes_road_vm.ts'));
  const bundle = await script;
  const run = (mode: string): { line: Record<string, unknown>; rssKb: number } => {
    const program = hermesProgram(bundle, { prelude: hidden ? HIDE_PRIMITIVES : '', data: { mode, answer, megabytes, turns: TURNS } });
    try {
      if (mode === 'time') return { line: lastLine(runInHermes(vm, program.bytecode)), rssKb: 0 };
      const timed = spawnSync('/usr/bin/time', ['-v', vm, program.bytecode], { encoding: 'utf8', maxBuffer: 64 << 20 });
      if (timed.status !== 0) throw new Error(`the Hermes VM failed: ${timed.stderr}`);
      const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(timed.stderr);
      if (!rss) throw new Error('/usr/bin/time -v printed no peak RSS');
      return { line: lastLine(timed.stdout), rssKb: Number(rss[1]) };
    } finally {
      program.remove();
    }
  };
  const time = run('time').line;
  const setup = run('setup').rssKb;
  const road = run('road').rssKb;
  const parse = run('parse').rssKb;
  return {
    megabytes: time.megabytes as number,
    reports: time.reports as number,
    roadMs: time.roadMs as number[],
    parseMs: time.parseMs as number[],
    roadRssMb: ((road - setup) * 1024) / 1e6,
    parseRssMb: ((parse - setup) * 1024) / 1e6,
  };
}

function lastLine(output: string): Record<string, unknown> {
  const line = output.trim().split('\n').pop() ?? '';
  if (!line.startsWith('{')) throw new Error(`the Hermes VM's run failed: ${output.slice(-2000)}`);
  return JSON.parse(line) as Record<string, unknown>;
}
