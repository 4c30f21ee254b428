/** Start of every line the LAN screen probe writes on the shell's standard output. */
export const lanProbeTag = 'kds-lan-probe ';

/** One report of the LAN screen probe; times are epoch milliseconds. */
export type LanProbeLine =
  | { k: 'start' | 'tap' | 'kitchen' | 'kitchen-lost'; t: number }
  | { k: 'route'; t: number; route: string }
  | { k: 'log'; t: number; text: string }
  /** The shell's event-loop delay over the last 2 s, ms. */
  | { k: 'loop'; t: number; p99: number; max: number }
  /** The shell received a pushed order from its event socket. */
  | { k: 'shell-rx'; t: number; id: string }
  /** Push messages the kitchen page received: [when, order number or message type]. */
  | { k: 'rx'; t: number; rx: [number, string][] }
  /** Order numbers of tickets that appeared on the kitchen page's board since the last report. */
  | { k: 'shown'; t: number; orderNos: string[] };

export function parseLanProbeLine(line: string): LanProbeLine | undefined {
  if (!line.startsWith(lanProbeTag)) return undefined;
  try {
    return JSON.parse(line.slice(lanProbeTag.length)) as LanProbeLine;
  } catch {
    return undefined;
  }
}
