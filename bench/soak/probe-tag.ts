/** Start of every sample line the soak probe writes on the shell's standard output. */
export const soakTag = 'kds-soak-probe ';
/** Start of the line the probe writes as an announcement starts playing. */
export const playTag = 'kds-soak-play ';

/** One announcement that started playing: what the page asked for, when the shell got the request, when it played (epoch ms). */
export interface PlayEvent {
  text: string;
  requestedAt: number;
  playedAt: number;
}
