/*
 * Checks how the full-screen media viewer loads, shows and gives up pictures and videos, by
 * driving a real controller and a real video gate against hand-written fakes. A test builds a
 * request, starts the controller, lets pending promises settle and then compares the content kind
 * with what is still held: byte arrays, file leases and player permits. The environment and the
 * close counter are shared by the suites and rebuilt before each test. Fakes for leases and
 * elements write into one event list, so the order of teardown can be compared. Time limits run on
 * a fake clock, which has to be advanced by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { FakeBlocksEnv, PNG_1X1, flush, makeDescriptor } from './blocks_test_kit';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChatVideoResourceGate } from '../services/chat_video_resource_gate';
import type { MediaViewerRequest, PlayableFileLease } from './chat_blocks_env';
import { FakeMediaSource } from './blocks_test_kit';
import { ChatMediaViewerController, type CallAudioGate } from './chat_media_viewer_controller';

/**
 * Stands in for the owner of call audio. `take` sets the flag and announces it in one step;
 * `notify` only announces, so a test can change the flag first and choose when the controller
 * hears of it.
 */
class FakeCalls extends ChangeNotifier implements CallAudioGate {
  callOwnsAudio = false;
  take(): void {
    this.callOwnsAudio = true;
    this.notifyListeners();
  }
  notify(): void {
    this.notifyListeners();
  }
}

let env: FakeBlocksEnv;
let closed: number;
beforeEach(() => {
  env = new FakeBlocksEnv();
  closed = 0;
});
/**
 * A function, not a constant: `env` is replaced before each test, so the media source has to be
 * looked up at the time of use.
 */
const media = () => env.mediaSource!;
/**
 * `every` is true for an empty array, so this says something only about arrays that had bytes in
 * them.
 */
const zeroed = (b: Uint8Array): boolean => b.every((x) => x === 0);

/**
 * Returns a started controller whose load still waits for its bytes. The test settles it with
 * `media().answer(...)` and a `flush()`, and can act on the controller before that.
 */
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
  it.each([
    ['a picture', PNG_1X1, 'picture'],
    ['HTML named as a picture', new TextEncoder().encode('<html><script>x</script>'), 'failed'],
  ])(
    "a public file's bytes: %s; the block's own copy is left to the block",
    async (_l, bytes, kind) => {
      // A separate copy, so that `bytes` stays as the reference. The controller slices what it is
      // given and zeroes only its slice; if it zeroed the request's array, `own` would differ from
      // `bytes` after the close.
      const own = bytes.slice();
      const c = new ChatMediaViewerController(
        { kind: 'fileBytes', bytes: own, media: media(), epoch: media().sessionEpoch },
        env.lifecycle,
        () => (closed += 1),
      );
      c.start();
      await flush();
      expect(c.content.kind).toBe(kind);
      c.close();
      expect(own).toEqual(bytes);
      c.dispose();
    },
  );

  it("a public file's viewer closes at once when the session already moved", () => {
    const c = new ChatMediaViewerController(
      { kind: 'fileBytes', bytes: PNG_1X1.slice(), media: media(), epoch: media().sessionEpoch },
      env.lifecycle,
      () => (closed += 1),
    );
    // The request took its epoch before this line, so `start` finds a mismatch. The count stays at
    // 1 even when the session listener has already closed the viewer, because `close` returns
    // early once closing has begun.
    media().endSession();
    c.start();
    expect(closed).toBe(1);
    c.dispose();
  });

  it('shows a raster picture, zeroes it on close; the bitmap is closed first', async () => {
    const c = await viewer('image');
    media().answer(PNG_1X1);
    await flush();
    expect(c.content.kind).toBe('picture');
    const order: string[] = [];
    // The very array the controller holds, not a copy, so its zeroing can be seen from here.
    const bytes = media().handedOut[0]!;
    // The callback looks at the bytes at the moment the bitmap is closed: 'before' means they were
    // still intact then. Swapping the two steps in the controller's `_release` would record
    // 'after'.
    c.attachBitmap({ close: () => order.push(zeroed(bytes) ? 'after' : 'before') });
    c.close();
    expect(order).toEqual(['before']);
    expect(zeroed(bytes)).toBe(true);
    expect(closed).toBe(1);
    c.dispose();
  });

  // The first two rows do deliver bytes, but their header is not that of a raster picture, so the
  // controller zeroes them and fails. The null row fails earlier, with nothing to zero.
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
    // The load is still pending here. Closing raises the controller's generation, so the bytes
    // answered below no longer belong to the current load: they are zeroed and the content stays
    // 'none'.
    act();
    // Checked without a flush, since the listeners close the viewer synchronously.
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
    // `start` compares the epochs before it calls `load`, so a stale request never asks the media
    // source for bytes.
    expect(media().loads).toHaveLength(0);
    c.dispose();
  });
});

/** A lease that records its release among the test's events. */
class FakeLease implements PlayableFileLease {
  released = false;
  constructor(
    readonly path: string,
    private readonly events: string[],
    private readonly url: string | null = `blob:${path}`,
  ) {}
  playableUrl(): Promise<string | null> {
    // A released lease gives no URL, so asking too late would end in the error view instead of a
    // playing video.
    return Promise.resolve(this.released ? null : this.url);
  }
  release(): Promise<void> {
    this.released = true;
    this.events.push(`release ${this.path}`);
    return Promise.resolve();
  }
}

/** A cache that hands out file leases, answered by hand when `hold` is set. */
class LeasingMedia extends FakeMediaSource {
  /**
   * Shared by the leases and the fake elements of a test, which puts "element stopped" and "file
   * given back" in one comparable sequence.
   */
  readonly events: string[] = [];
  readonly leases: FakeLease[] = [];
  hold = false;
  noLease = false;
  /**
   * Copied into a lease when it is acquired; changing it later does not affect leases already
   * handed out. Null makes a lease without a playable file.
   */
  url: string | null = 'blob:x';
  private held: (() => void)[] = [];
  private lease(path: string): Promise<PlayableFileLease | null> {
    if (this.noLease) return Promise.resolve(null);
    const lease = new FakeLease(path, this.events, this.url);
    // Recorded before the `hold` check, so a test can inspect a lease whose promise is still
    // pending.
    this.leases.push(lease);
    if (!this.hold) return Promise.resolve(lease);
    return new Promise((resolve) => this.held.push(() => resolve(lease)));
  }
  acquireFile(): Promise<PlayableFileLease | null> {
    // The name is built before the lease is added to the list, so the first one is `lease_0`.
    return this.lease(`/vorla_private_media/lease_${this.leases.length}.mp4`);
  }
  acquireStagedOutgoingVideo(path: string): Promise<PlayableFileLease | null> {
    return this.lease(path);
  }
  release(): void {
    // `splice(0)` empties the list while taking its entries, so a later call resolves only what
    // was held since.
    for (const r of this.held.splice(0)) r();
  }
}

/** The part of a <video> the viewer stops. */
function fakeElement(events: string[]) {
  return {
    muted: false,
    pause: () => events.push('pause'),
    removeAttribute: (name: string) => events.push(`remove ${name}`),
    // On a media element whose `src` has been removed, `load()` drops the loaded media, hence the
    // name of this entry.
    load: () => events.push('unload'),
  };
}

describe('the viewer video player', () => {
  let gate: ChatVideoResourceGate;
  let leasing: LeasingMedia;
  beforeEach(() => {
    // A gate of its own for each test. The controller's default is the app-wide shared one, where
    // a permit still held by one test would block the next.
    gate = new ChatVideoResourceGate();
    leasing = new LeasingMedia();
  });
  const open = async (request: MediaViewerRequest, calls: FakeCalls | null = null) => {
    const c = new ChatMediaViewerController(
      request,
      env.lifecycle,
      () => (closed += 1),
      calls,
      gate,
    );
    c.start();
    await flush();
    return c;
  };
  const privateVideo = async (): Promise<MediaViewerRequest> => {
    const { attachment } = await makeDescriptor('video', 'video/mp4');
    return { kind: 'private', attachment, media: leasing, epoch: leasing.sessionEpoch };
  };

  it('plays the leased file; closing stops the element, then gives back the lease and the gate', async () => {
    const c = await open(await privateVideo());
    expect(c.content).toEqual({ kind: 'video', url: 'blob:x' });
    expect(gate.activePlayers).toBe(1);
    c.attachPlayer(fakeElement(leasing.events));
    c.close();
    // `close` starts the player's disposal but does not wait for it; the lease and the permit come
    // back only in later promise steps.
    await flush();
    expect(leasing.events).toEqual([
      'pause',
      'pause',
      'remove src',
      'unload',
      'release /vorla_private_media/lease_0.mp4',
    ]);
    expect(gate.activePlayers).toBe(0);
    c.dispose();
  });

  it('one player in the app: a second viewer fails until the first is gone, then Retry plays', async () => {
    const first = await open(await privateVideo());
    const second = await open(await privateVideo());
    expect(second.content.kind).toBe('failed');
    // The second viewer is turned away by the capacity check, which comes before the file is
    // requested, so no second lease is ever taken.
    expect(leasing.leases).toHaveLength(1);
    first.close();
    await flush();
    await second.load();
    expect(second.content.kind).toBe('video');
    expect(gate.activePlayers).toBe(1);
    first.dispose();
    second.dispose();
  });

  // Each row gives a request, a change to the cache and the expected content. The first row's path
  // lacks the staging mark, so no lease is even requested; the http row fails in `viewerVideoUrl`;
  // the last row does get a lease, which must be given back.
  it.each<[string, (m: LeasingMedia) => MediaViewerRequest, (m: LeasingMedia) => void, string]>([
    [
      'no decrypted file',
      () => ({ kind: 'localVideo', path: '/tmp/a.mp4', media: leasing }),
      () => undefined,
      'failed',
    ],
    [
      'an http stream',
      () => ({ kind: 'remoteVideo', url: 'http://cdn.example/a.mp4', media: null }),
      () => undefined,
      'failed',
    ],
    [
      'an https stream',
      () => ({ kind: 'remoteVideo', url: 'https://cdn.example/a.mp4', media: null }),
      () => undefined,
      'video',
    ],
    [
      'a staged outgoing video',
      (m) => ({ kind: 'localVideo', path: '/vorla_private_media/out_1.mp4', media: m }),
      () => undefined,
      'video',
    ],
    [
      'a staged video the cache refuses',
      (m) => ({ kind: 'localVideo', path: '/vorla_private_media/out_1.mp4', media: m }),
      (m) => (m.noLease = true),
      'failed',
    ],
    [
      'a lease whose file is gone',
      (m) => ({ kind: 'localVideo', path: '/vorla_private_media/out_1.mp4', media: m }),
      (m) => (m.url = null),
      'failed',
    ],
  ])('%s', async (_label, request, setup, kind) => {
    // Has to run before `open`, because the lease is refused or given its URL during the load.
    setup(leasing);
    const c = await open(request(leasing));
    expect(c.content.kind).toBe(kind);
    expect(gate.activePlayers).toBe(kind === 'video' ? 1 : 0);
    const held = leasing.leases.filter((l) => !l.released).length;
    // The https stream plays without a lease, so the expected number is 0 there although the
    // viewer shows a video.
    expect(held).toBe(kind === 'video' && leasing.leases.length > 0 ? 1 : 0);
    c.dispose();
    await flush();
    expect(gate.activePlayers).toBe(0);
    // Also true for rows that took no lease, as `every` holds for an empty list.
    expect(leasing.leases.every((l) => l.released)).toBe(true);
  });

  it('a lease that arrives after the close goes straight back and takes no permit', async () => {
    leasing.hold = true;
    const c = await open(await privateVideo());
    expect(c.content.kind).toBe('loading');
    // Closes the viewer while the lease is pending. When it arrives, the controller sees that its
    // load is outdated and returns the lease before it reaches `tryAcquire`.
    env.lifecycle.set('paused');
    leasing.release();
    await flush();
    expect(closed).toBe(1);
    expect(leasing.leases[0]!.released).toBe(true);
    expect(gate.activePlayers).toBe(0);
    c.dispose();
  });

  it('a call stops the video at once; after it the user presses Play video', async () => {
    const calls = new FakeCalls();
    const c = await open(await privateVideo(), calls);
    expect(c.content.kind).toBe('video');
    calls.take();
    await flush();
    expect([c.content.kind, c.callOwnsAudio]).toEqual(['callBlocked', true]);
    expect([leasing.leases[0]!.released, gate.activePlayers]).toEqual([true, 0]);
    // Retry during the call goes through the same check as the first load and ends at the notice
    // again.
    await c.load();
    expect(c.content.kind).toBe('callBlocked');
    calls.callOwnsAudio = false;
    // The end of a call only notifies the view. The content stays 'callBlocked' until the user
    // calls `load`, so the flag is what tells the notice from the Play button.
    calls.notify();
    expect([c.content.kind, c.callOwnsAudio]).toEqual(['callBlocked', false]);
    await c.load();
    expect(c.content.kind).toBe('video');
    c.dispose();
  });

  it('a video opened during a call shows the call notice and loads nothing', async () => {
    const calls = new FakeCalls();
    calls.callOwnsAudio = true;
    const c = await open(await privateVideo(), calls);
    expect(c.content.kind).toBe('callBlocked');
    // The call check comes first in `load`, ahead of any request for a file.
    expect(leasing.leases).toHaveLength(0);
    c.dispose();
  });

  it('a player error disposes it and frees the gate for Retry', async () => {
    const c = await open(await privateVideo());
    c.fail();
    // The error view is set at once, while the permit and the lease return asynchronously; Retry
    // needs them back.
    await flush();
    expect([c.content.kind, gate.activePlayers, leasing.leases[0]!.released]).toEqual([
      'failed',
      0,
      true,
    ]);
    await c.load();
    expect(c.content.kind).toBe('video');
    c.dispose();
  });
});

describe('the viewer video start-up', () => {
  it('a player without a first frame in 20 s fails and gives its file back; a ready one stays', async () => {
    const gate = new ChatVideoResourceGate();
    const clock = new FakeClock();
    const leasing = new LeasingMedia();
    const { attachment } = await makeDescriptor('video', 'video/mp4');
    // The epoch must equal the media source's current one, or `start` would close the viewer
    // instead of loading.
    const request: MediaViewerRequest = { kind: 'private', attachment, media: leasing, epoch: 1 };
    const open = async () => {
      const c = new ChatMediaViewerController(
        request,
        env.lifecycle,
        () => undefined,
        null,
        gate,
        clock,
      );
      c.start();
      await flush();
      return c;
    };
    const slow = await open();
    // The timer starts when the player is created, so 19,999 ms is the last moment before the
    // limit and one more millisecond reaches it.
    await clock.advance(19_999);
    expect(slow.content.kind).toBe('video');
    await clock.advance(1);
    await flush();
    expect([slow.content.kind, gate.activePlayers, leasing.leases[0]!.released]).toEqual([
      'failed',
      0,
      true,
    ]);
    slow.dispose();
    const ready = await open();
    // Clears the start-up timer, so three times the limit may pass without an error.
    ready.playerReady();
    await clock.advance(60_000);
    expect(ready.content.kind).toBe('video');
    ready.dispose();
  });
});

/** A `<video>` the test drives: play may hang until released or fail. */
class FakeVideo {
  muted = false;
  paused = true;
  duration = 100;
  seeking = false;
  readonly events: string[] = [];
  /**
   * With 'hang' the video counts as playing while its promise stays pending; with 'fail' the
   * promise rejects and `paused` is left as it was.
   */
  playMode: 'ok' | 'hang' | 'fail' = 'ok';
  private _time = 0;
  private _hung: (() => void)[] = [];
  get currentTime(): number {
    return this._time;
  }
  set currentTime(seconds: number) {
    // Positions here are in seconds, whereas the controller computes in milliseconds: a target of
    // 25,000 ms is logged as `seek 25`.
    this._time = seconds;
    this.events.push(`seek ${seconds}`);
  }
  play(): Promise<void> {
    this.events.push('play');
    if (this.playMode === 'fail') return Promise.reject(new Error('decode'));
    this.paused = false;
    if (this.playMode === 'ok') return Promise.resolve();
    return new Promise((resolve) => this._hung.push(resolve));
  }
  pause(): void {
    this.events.push('pause');
    this.paused = true;
  }
  removeAttribute(name: string): void {
    this.events.push(`remove ${name}`);
  }
  load(): void {
    this.events.push('unload');
  }
  finishHungPlay(): void {
    for (const r of this._hung.splice(0)) r();
  }
}

describe('the viewer video controls', () => {
  let gate: ChatVideoResourceGate;
  let clock: FakeClock;
  let leasing: LeasingMedia;
  beforeEach(() => {
    gate = new ChatVideoResourceGate();
    clock = new FakeClock();
    leasing = new LeasingMedia();
  });
  /** A private video shown with its first frame and playing. */
  const playing = async (video = new FakeVideo()) => {
    const { attachment } = await makeDescriptor('video', 'video/mp4');
    const c = new ChatMediaViewerController(
      { kind: 'private', attachment, media: leasing, epoch: leasing.sessionEpoch },
      env.lifecycle,
      () => undefined,
      null,
      gate,
      clock,
    );
    c.start();
    await flush();
    // The element must be attached before `playerReady`, which issues the first play command.
    c.attachPlayer(video);
    c.playerReady();
    // Moves no time, but gives the queued play command its turn to run.
    await clock.advance(0);
    return { c, video };
  };

  it('plays on the first frame; the button pauses and plays', async () => {
    const { c, video } = await playing();
    expect(video.events).toEqual(['play']);
    c.toggleVideo();
    await clock.advance(0);
    expect(video.paused).toBe(true);
    c.toggleVideo();
    await clock.advance(0);
    expect([video.paused, video.events]).toEqual([false, ['play', 'pause', 'play']]);
    c.dispose();
  });

  // With a duration of 100 s, 0.25 becomes 25,000 ms. Finite values outside 0 to 1 are clamped, so
  // 2 lands on the end; a value that is not finite counts as 0.
  it.each([
    [-0.5, 'seek 0'],
    [0.25, 'seek 25'],
    [2, 'seek 100'],
    [Number.NaN, 'seek 0'],
  ])('a tap at %s of the bar seeks to %s', async (fraction, seek) => {
    const { c, video } = await playing();
    c.seekVideo(fraction);
    await clock.advance(0);
    expect(video.events.at(-1)).toBe(seek);
    c.dispose();
  });

  it('a recording without a stated duration seeks within its seekable range', async () => {
    const video = new FakeVideo();
    video.duration = Number.POSITIVE_INFINITY;
    // `Object.assign` returns the same object, so the setter and the event log keep working. The
    // range ends at 50 s, and half of it is the expected 25.
    const withRange = Object.assign(video, { seekable: { length: 1, end: () => 50 } });
    const { c } = await playing(withRange);
    c.seekVideo(0.5);
    await clock.advance(0);
    expect(video.events.at(-1)).toBe('seek 25');
    c.dispose();
  });

  it('a tap before the first frame seeks nothing', async () => {
    const { attachment } = await makeDescriptor('video', 'video/mp4');
    const c = new ChatMediaViewerController(
      { kind: 'private', attachment, media: leasing, epoch: leasing.sessionEpoch },
      env.lifecycle,
      () => undefined,
      null,
      gate,
      clock,
    );
    c.start();
    await flush();
    const video = new FakeVideo();
    c.attachPlayer(video);
    // Without `playerReady` there is no ready video, so the call returns before it reaches the
    // element.
    c.seekVideo(0.5);
    await clock.advance(0);
    expect(video.events).toEqual([]);
    c.dispose();
  });

  // Resuming depends on the last target. Dragging to 0.6 leaves 60,000 of 100,000 ms, so the video
  // plays again; dragging to 1 equals the duration, so it stays paused. With no move the target is
  // the position at the start of the drag, here 0, and playback resumes.
  it.each<[string, boolean, number[], string[]]>([
    ['a playing video, dragged', true, [0.3, 0.6], ['pause', 'seek 30', 'seek 60', 'play']],
    ['a playing video, dragged to the end', true, [0.5, 1], ['pause', 'seek 50', 'seek 100']],
    ['a paused video, dragged', false, [0.4], ['seek 40']],
    ['a playing video, a drag without a move', true, [], ['pause', 'play']],
  ])('%s', async (_label, wasPlaying, moves, expected) => {
    const { c, video } = await playing();
    if (!wasPlaying) {
      c.toggleVideo();
      await clock.advance(0);
    }
    // Drops the entries of the preparation, so that only the drag's own commands are compared.
    video.events.length = 0;
    c.seekDragStart();
    await clock.advance(0);
    for (const f of moves) {
      c.seekDragUpdate(f);
      await clock.advance(0);
    }
    c.seekDragEnd();
    await clock.advance(0);
    expect(video.events).toEqual(expected);
    c.dispose();
  });

  it('a drag that began on a player replaced meanwhile resumes nothing', async () => {
    const { c, video } = await playing();
    c.seekDragStart();
    await c.load();
    const next = new FakeVideo();
    c.attachPlayer(next);
    c.playerReady();
    await clock.advance(0);
    // Paused directly on the element, behind the controller's back: a wrong resume at the end of
    // the drag would then show as `paused` being false.
    next.pause();
    c.seekDragEnd();
    await clock.advance(0);
    expect(next.paused).toBe(true);
    expect(video.events).toContain('unload');
    c.dispose();
  });

  it('a failed command disposes the player and shows the error view; Retry plays again', async () => {
    const video = new FakeVideo();
    video.playMode = 'fail';
    const { c } = await playing(video);
    // The rejected play sets the error view and only starts the disposal; this lets the permit and
    // the lease come back.
    await flush();
    expect([c.content.kind, gate.activePlayers, leasing.leases[0]!.released]).toEqual([
      'failed',
      0,
      true,
    ]);
    await c.load();
    expect(c.content.kind).toBe('video');
    c.dispose();
  });

  it('a hung player: error view after 12 s, the gate quarantined after 5 s more until its late release', async () => {
    const video = new FakeVideo();
    video.playMode = 'hang';
    // Returns although the play hangs, because `playerReady` does not wait for its command.
    const { c } = await playing(video);
    await clock.advance(11_999);
    expect(c.content.kind).toBe('video');
    await clock.advance(1);
    expect(c.content.kind).toBe('failed');
    // Its disposal waits for the hung command: no second player meanwhile.
    await c.load();
    // The failed player is no longer the controller's current one, so this retry has no disposal
    // to wait for. It is the permit, still held, that turns it away.
    expect([c.content.kind, gate.activePlayers, gate.quarantinedPlayers]).toEqual(['failed', 1, 0]);
    await clock.advance(5_000);
    // A quarantined player still counts as active, so both numbers are 1 and the gate stays shut.
    expect([gate.activePlayers, gate.quarantinedPlayers]).toEqual([1, 1]);
    // The element may still be using the file, so the lease is kept as long as the command hangs.
    expect(leasing.leases[0]!.released).toBe(false);
    video.finishHungPlay();
    await clock.advance(0);
    expect([gate.activePlayers, gate.quarantinedPlayers]).toEqual([0, 0]);
    expect(leasing.leases[0]!.released).toBe(true);
    // The teardown cut off by the hang is completed now: the element lets go of its source, and
    // the gate is free for the retry below.
    expect(video.events.slice(-2)).toEqual(['remove src', 'unload']);
    await c.load();
    expect(c.content.kind).toBe('video');
    c.dispose();
  });
});
