import { KdsError } from '../system/kds-error.ts';

/** A sound to play: a packaged asset by its key ("assets/audio/new_order.mp3") or a file on storage. */
export type AudioSource = { kind: 'asset'; key: string } | { kind: 'file'; path: string };

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/**
 * Plays one playlist at a time, its sources back to back. Sources that cannot be loaded are left out of the
 * playlist (and reported through `onSkipped`); loading fails only when none of them can be played.
 */
export interface AudioPlayer {
  setPlaylist(sources: readonly AudioSource[]): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  onStateChanged(listener: (state: PlayerState) => void): () => void;
  onSkipped(listener: (source: AudioSource, reason: string) => void): () => void;
  dispose(): Promise<void>;
}

export class AudioLoadError extends KdsError {
  readonly code = 'KDS_AUDIO_LOAD';
}

export function describeSource(source: AudioSource): string {
  return source.kind === 'asset' ? source.key : source.path;
}
