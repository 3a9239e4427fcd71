/*
 * Records the microphone through MediaRecorder and hands back the bytes with their MIME type.
 * start() opens a stream and a recorder whose data events fill a shared list of chunks; stop()
 * waits for the recorder to finish, joins the chunks and releases everything, while cancel()
 * releases without a result. A non-null recorder marks a recording as running, so start() refuses
 * a second one until stop() or cancel() has released the first.
 */
import {
  VOICE_BITS_PER_SECOND,
  VOICE_CHANNELS,
  VOICE_SAMPLE_RATE,
  VoiceRecorderError,
  type VoiceRecorder,
  type VoiceRecording,
} from '../../core/platform/voice_recorder';

// AAC-LC first; some browsers record only Opus, which then goes in the same MP4.
const CANDIDATE_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
] as const;

/**
 * Takes the first supported candidate in list order. On null, start() names no type and the
 * browser picks its own.
 */
export function pickVoiceMimeType(isSupported: (type: string) => boolean): string | null {
  return CANDIDATE_TYPES.find((t) => isSupported(t)) ?? null;
}

/** The browser's MediaRecorder on the microphone. */
export class WebVoiceRecorder implements VoiceRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];

  async requestPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to ask for permission; unless its tracks are stopped, the
      // microphone stays in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (this._recorder !== null) throw new VoiceRecorderError('A recording is already running.');
    if (typeof MediaRecorder === 'undefined') {
      throw new VoiceRecorderError('Recording is not available on this device.');
    }
    const mimeType = pickVoiceMimeType((t) => MediaRecorder.isTypeSupported(t));
    try {
      this._stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          sampleRate: VOICE_SAMPLE_RATE,
          channelCount: VOICE_CHANNELS,
        },
      });
      this._chunks = [];
      const recorder = new MediaRecorder(this._stream, {
        ...(mimeType === null ? {} : { mimeType }),
        audioBitsPerSecond: VOICE_BITS_PER_SECOND,
      });
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this._chunks.push(event.data);
      };
      recorder.start();
      this._recorder = recorder;
    } catch {
      // The microphone may already be open when the recorder fails, so its tracks are stopped here
      // too.
      this._release();
      throw new VoiceRecorderError('Voice recording could not start.');
    }
  }

  async stop(): Promise<VoiceRecording | null> {
    const recorder = this._recorder;
    if (recorder === null) return null;
    // The handler is set before stop() is called. The last data event comes before the stop event,
    // so the chunks are complete once this resolves.
    const done = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    if (recorder.state !== 'inactive') recorder.stop();
    await done;
    const blob = new Blob(this._chunks, { type: recorder.mimeType });
    // The blob already holds the data, so the chunk list can go before the bytes are read.
    this._release();
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type };
  }

  async cancel(): Promise<void> {
    const recorder = this._recorder;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this._release();
  }

  private _release(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this._recorder = null;
    this._chunks = [];
  }
}
