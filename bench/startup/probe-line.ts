/** Start of every line the probe writes on the shell's standard output. */
export const probeTag = 'kds-bench-probe ';

/** One report of the probe: what happened in the shell and when (epoch ms). */
export interface ProbeLine {
  t: number;
  kind: 'probe' | 'mark' | 'page-finished';
  text: string;
}

/** The report in a line of the shell's output, if the line is one. */
export function parseProbeLine(line: string): ProbeLine | undefined {
  if (!line.startsWith(probeTag)) return undefined;
  try {
    return JSON.parse(line.slice(probeTag.length)) as ProbeLine;
  } catch {
    return undefined;
  }
}
