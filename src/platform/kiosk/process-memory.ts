import fs from 'node:fs';

function statusOf(pid: string): { ppid: number; rssKb: number } | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return { ppid: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]), rssKb: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) };
  } catch {
    return undefined;
  }
}

/** Proportional resident memory of one process (shared pages divided among their sharers), kB; RSS where unreadable. */
function pssKb(pid: number, rssKb: number): number {
  try {
    const pss = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return pss === undefined ? rssKb : Number(pss);
  } catch {
    return rssKb;
  }
}

/**
 * Resident memory of a process and all its descendants, MB, with shared pages counted once (as the sum of
 * their proportional set sizes): Chromium's processes share much of their memory, so their RSS cannot be
 * added up. Undefined where /proc cannot be read.
 */
export function processTreeMemoryMb(rootPid: number): number | undefined {
  let names: string[];
  try {
    names = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return undefined;
  }
  const all = new Map<number, { ppid: number; rssKb: number }>();
  for (const name of names) {
    const status = statusOf(name);
    if (status) all.set(Number(name), status);
  }
  const root = all.get(rootPid);
  if (!root) return undefined;
  const tree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, { ppid }] of all) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of tree) kb += pssKb(pid, all.get(pid)!.rssKb);
  return kb / 1024;
}
