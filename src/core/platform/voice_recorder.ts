/** A finished voice note, held in memory until it is sent or dropped. */
export interface VoiceRecording {
  readonly bytes: Uint8Array;
  /** The container and codec actually recorded, e.g. "audio/mp4;codecs=mp4a.40.2". */
  readonly mimeType: string;
}

export class VoiceRecorderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceRecorderError';
  }
}

/**
 * Records voice notes: AAC-LC in MPEG-4 at 128 kbit/s, 44.1 kHz, two
 * channels, without echo cancellation, noise suppression or gain control,
 * where the platform offers it (else Opus in the same container).
 */
export interface VoiceRecorder {
  /** Asks for the microphone; false when refused or absent. */
  requestPermission(): Promise<boolean>;
  /** Starts recording; fails with {@link VoiceRecorderError}. */
  start(): Promise<void>;
  /** Stops and returns what was recorded; null when nothing was running. */
  stop(): Promise<VoiceRecording | null>;
  /** Stops and drops whatever was recorded. */
  cancel(): Promise<void>;
}

export const VOICE_BITS_PER_SECOND = 128_000;
export const VOICE_SAMPLE_RATE = 44_100;
export const VOICE_CHANNELS = 2;
