/** What MediaRecorder made: the clip's bytes and its full MIME type (codecs included). */
export interface RecordedClip {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

/**
 * A short clip the browser records itself: a tone, or a canvas of changing
 * colours, `ms` long. It runs in a page and uses nothing but the page's own
 * globals, so a test can also hand it to `page.evaluate` with `[kind, ms]`.
 */
export async function recordClip([kind, ms]: readonly [
  'audio' | 'video',
  number,
]): Promise<RecordedClip> {
  let stream: MediaStream;
  let stopSource: () => void;
  if (kind === 'audio') {
    const audio = new AudioContext();
    await audio.resume();
    const tone = audio.createOscillator();
    const sink = audio.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    stream = sink.stream;
    stopSource = () => void audio.close();
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    let frame = 0;
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
      g.fillRect(0, 0, 160, 120);
    }, 40);
    stream = canvas.captureStream(25);
    stopSource = () => clearInterval(timer);
  }
  const recorder = new MediaRecorder(stream);
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  recorder.start(100);
  // The clip's length, not a wait for the app.
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  stopSource();
  for (const track of stream.getTracks()) track.stop();
  const blob = new Blob(parts, { type: recorder.mimeType });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mime: recorder.mimeType };
}
