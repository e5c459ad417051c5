/**
 * The resident memory of the Chromium this process started: every process below it whose program
 * is Chromium (the browser, its renderers, GPU and utility processes), read from /proc. Unlike V8's
 * heap figures it sees what a page holds outside the JavaScript heap, such as the bytes behind its
 * typed arrays and decoded pictures, at once. Linux only.
 */
import fs from 'node:fs';

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    // The process ended between the listing and the read.
    return undefined;
  }
}

/** Parent of each process, from /proc/<pid>/stat (the field after the parenthesised name). */
function parents(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (stat === undefined) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  return children;
}

function isChromium(pid: number): boolean {
  const command = read(`/proc/${pid}/cmdline`)?.split('\0')[0] ?? '';
  return /chrom(e|ium)/i.test(command);
}

function rssBytes(pid: number): number {
  const status = read(`/proc/${pid}/status`);
  const kb = status?.match(/^VmRSS:\s+(\d+) kB/m)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

/** The summed resident memory, in bytes, of the Chromium processes below `root` (this process by default). */
export function chromiumResidentBytes(root = process.pid): number {
  const children = parents();
  let total = 0;
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (isChromium(pid)) total += rssBytes(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}
