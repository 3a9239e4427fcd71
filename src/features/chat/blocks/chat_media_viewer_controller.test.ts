import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { FakeBlocksEnv, PNG_1X1, flush, makeDescriptor } from './blocks_test_kit';
import { ChatMediaViewerController, type CallAudioGate } from './chat_media_viewer_controller';

class FakeCalls extends ChangeNotifier implements CallAudioGate {
  callOwnsAudio = false;
  take(): void {
    this.callOwnsAudio = true;
    this.notifyListeners();
  }
}

let env: FakeBlocksEnv;
let closed: number;
beforeEach(() => {
  env = new FakeBlocksEnv();
  closed = 0;
});
const media = () => env.mediaSource!;
const zeroed = (b: Uint8Array): boolean => b.every((x) => x === 0);

async function viewer(kind: 'image' | 'video', calls: FakeCalls | null = null) {
  const { attachment } = await makeDescriptor(kind, kind === 'image' ? 'image/png' : 'video/mp4');
  const c = new ChatMediaViewerController(
    { kind: 'private', attachment, media: media(), epoch: media().sessionEpoch },
    env.lifecycle,
    () => (closed += 1),
    calls,
  );
  c.start();
  return c;
}

describe('ChatMediaViewerController', () => {
  it('shows a raster picture, zeroes it on close; the bitmap is closed first', async () => {
    const c = await viewer('image');
    media().answer(PNG_1X1);
    await flush();
    expect(c.content.kind).toBe('picture');
    const order: string[] = [];
    const bytes = media().handedOut[0]!;
    c.attachBitmap({ close: () => order.push(zeroed(bytes) ? 'after' : 'before') });
    c.close();
    expect(order).toEqual(['before']);
    expect(zeroed(bytes)).toBe(true);
    expect(closed).toBe(1);
    c.dispose();
  });

  it.each([
    ['HTML in an image descriptor', new TextEncoder().encode('<html><script>x</script>')],
    ['SVG in an image descriptor', new TextEncoder().encode('<svg onload="x()"/>')],
    ['nothing', null],
  ])('%s: the error view', async (_label, bytes) => {
    const c = await viewer('image');
    media().answer(bytes);
    await flush();
    expect(c.content.kind).toBe('failed');
    if (bytes) expect(zeroed(media().handedOut[0]!)).toBe(true);
    c.dispose();
  });

  it.each([
    ['the lock (session change)', () => media().endSession()],
    ['the app going to the background', () => env.lifecycle.set('paused')],
  ])('closes on %s; a late result is zeroed', async (_label, act) => {
    const c = await viewer('image');
    act();
    expect(closed).toBe(1);
    media().answer(PNG_1X1);
    await flush();
    expect(c.content.kind).toBe('none');
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    c.dispose();
  });

  it('opening after the session moved closes at once', async () => {
    const { attachment } = await makeDescriptor('image', 'image/png');
    const c = new ChatMediaViewerController(
      { kind: 'private', attachment, media: media(), epoch: 0 },
      env.lifecycle,
      () => (closed += 1),
    );
    c.start();
    expect(closed).toBe(1);
    expect(media().loads).toHaveLength(0);
    c.dispose();
  });

  it('a call stops the video and wipes it; a video does not start during a call', async () => {
    const calls = new FakeCalls();
    const c = await viewer('video', calls);
    media().answer(new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
    await flush();
    expect(c.content.kind).toBe('video');
    calls.take();
    expect(c.content.kind).toBe('callBlocked');
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    await c.load();
    expect(c.content.kind).toBe('callBlocked');
    c.dispose();
  });
});
