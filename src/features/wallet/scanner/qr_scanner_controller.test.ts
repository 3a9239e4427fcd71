/*
 * Runs a real `QrScannerController` against a fake clock, lifecycle, camera and image picker, and
 * checks what it answers and when the camera runs. A test attaches the controller, lets pending
 * work settle so the camera can start, then emits frames, changes the lifecycle state or advances
 * the clock. Answers collect in `results`, where an empty list means the scanner has not closed;
 * the hint, torch and part counts are read from `controller.state`. The scan frame geometry is
 * checked last, as plain functions without a controller.
 */
import { UR, UREncoder } from '@ngraveio/bc-ur';
import { base64urlnopad } from '@scure/base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { QrCameraError } from '../../../core/platform/qr_camera';
import { UrCodec, UrPartsCollector } from '../../../core/ur/ur_codec';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FakeQrCamera, FakeQrScannerPlatform } from '../../../platform/memory/fake_qr_camera';
import {
  QR_SCAN_EXPIRED,
  QrScannerController,
  type QrScannerOptions,
} from './qr_scanner_controller';
import { computeScanFrameRect, clampScannerTopInset } from './scanner_lifecycle_coordinator';

/**
 * Its 23 characters count towards the exact frame lengths tested below, so a longer or shorter
 * type would move those cases off their bounds.
 */
const TYPE = 'vorla-account-migration';

/**
 * Gives the same bytes for the same length and seed, so an expected answer can be built again
 * instead of stored. With seed 7 the first state is 3,429,651,764, whose top byte is 204. The
 * product can pass 2^53 and lose low bits, which does not matter here because the rounding is
 * repeatable.
 */
function payload(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * `camera` is a factory, so a test can hand in one that already holds its starts or is set to fail
 * before the controller first uses it.
 */
function setup(options: QrScannerOptions = {}, camera = () => new FakeQrCamera()) {
  const clock = new FakeClock();
  const lifecycle = new ManualAppLifecycle('resumed');
  const platform = new FakeQrScannerPlatform(camera);
  const results: (string | undefined)[] = [];
  let noCode = 0;
  const controller = new QrScannerController(
    {
      clock,
      lifecycle,
      platform,
      close: (result) => results.push(result),
      showNoCodeInImage: () => (noCode += 1),
      // Stands in for the picture decoder: empty bytes mean no code was found, and other bytes are
      // themselves the text.
      decodeImage: async (bytes) => (bytes.length === 0 ? null : new TextDecoder().decode(bytes)),
    },
    options,
  );
  // Each round lets queued promise work finish, then gives the fake clock a chance to run what is
  // due now without moving time. Several rounds are needed because one step may queue the next, as
  // a stop followed by a start does.
  const settle = async () => {
    for (let i = 0; i < 6; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advance(0);
    }
  };
  // `noCode` is returned as a function because the number would be copied at this point and stay
  // 0.
  return { clock, lifecycle, platform, results, controller, settle, noCode: () => noCode };
}

// The spy on the `UrPartsCollector` prototype would otherwise stay in place for the tests after
// it.
afterEach(() => vi.restoreAllMocks());

describe('QrScannerController camera lifecycle', () => {
  it('starts after the first frame and never runs a start and a stop at once', async () => {
    const t = setup();
    t.controller.attach();
    // Attaching alone must not touch the camera; the start comes only once pending work has run.
    expect(t.platform.camera.calls).toEqual([]);
    await t.settle();
    const camera = t.platform.camera;
    expect(camera.isRunning).toBe(true);
    // From here a start stays pending until it is released, which leaves time for the lifecycle to
    // flip while one is under way.
    camera.holdStarts = true;
    for (const state of ['paused', 'resumed', 'paused', 'resumed'] as const) {
      t.lifecycle.set(state);
      await Promise.resolve();
    }
    camera.releaseStart();
    await t.settle();
    // A further start may have queued behind the first and be held too, so it gets a release of
    // its own.
    camera.releaseStart();
    await t.settle();
    expect(camera.overlapped).toBe(false);
    expect(camera.isRunning).toBe(true);
    await t.controller.detach();
    expect(camera.isRunning).toBe(false);
    expect(camera.disposed).toBe(true);
  });

  it('closed while a start is pending leaves the camera stopped and disposed', async () => {
    const t = setup({}, () => Object.assign(new FakeQrCamera(), { holdStarts: true }));
    t.controller.attach();
    await t.settle();
    const camera = t.platform.camera;
    expect(camera.calls).toEqual(['start']);
    // Not awaited yet: if the detach waits behind the held start, awaiting it before the release
    // would never end.
    const detached = t.controller.detach();
    camera.releaseStart();
    await detached;
    await t.settle();
    expect(camera.isRunning).toBe(false);
    expect(camera.disposed).toBe(true);
    expect(camera.overlapped).toBe(false);
    expect(camera.calls.at(-1)).toBe('dispose');
  });

  it('going to the background stops the camera and turns the torch off; back restarts it', async () => {
    const t = setup();
    t.controller.attach();
    await t.settle();
    await t.controller.toggleTorch();
    expect(t.controller.state.torchOn).toBe(true);
    expect(t.platform.camera.torchOn).toBe(true);
    t.lifecycle.set('hidden');
    await t.settle();
    expect(t.controller.state.torchOn).toBe(false);
    expect(t.platform.camera.isRunning).toBe(false);
    expect(t.platform.camera.torchOn).toBe(false);
    t.lifecycle.set('resumed');
    await t.settle();
    expect(t.platform.camera.isRunning).toBe(true);
  });

  it('a torch toggle while the camera is off runs nothing and shows the torch off', async () => {
    const t = setup({}, () => new FakeQrCamera({ hasTorch: false }));
    t.controller.attach();
    await t.settle();
    t.lifecycle.set('paused');
    await t.controller.toggleTorch();
    expect(t.controller.state).toMatchObject({ torchOn: false, torchBusy: false });
    expect(t.platform.camera.calls).not.toContain('torch');
  });

  it('a failed start shows the camera error and keeps the screen open', async () => {
    const camera = new FakeQrCamera();
    camera.failNextStart = new QrCameraError('denied');
    const t = setup({}, () => camera);
    t.controller.attach();
    await t.settle();
    expect(t.controller.state.cameraFailed).toBe(true);
    expect(t.results).toEqual([]);
    // Returning from the background must not retry a camera that failed, so the count of starts
    // stays at one.
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await t.settle();
    expect(camera.calls.filter((c) => c === 'start')).toHaveLength(1);
  });
});

describe('QrScannerController results', () => {
  // By their lengths these split into 10 and 12 parts, and the different seeds give them different
  // contents. The restart case needs both.
  const ten = UrCodec.encodeMultiPart(payload(4000, 1));
  const twelve = UrCodec.encodeMultiPart(payload(4500, 2));
  const single = UrCodec.encodeSinglePart(payload(32, 3));
  const complete = (bytes: Uint8Array) =>
    `vorla-ur-complete:${TYPE}:${base64urlnopad.encode(bytes)}`;
  // The spaces and capitals are deliberate: the expected type has to be normalised before it is
  // compared with that of a frame.
  const ur: QrScannerOptions = { expectedUrType: ` ${TYPE.toUpperCase()} ` };

  // Each case feeds frames in order and names what the scanner answers after the last.
  const cases: {
    name: string;
    options: QrScannerOptions;
    frames: string[];
    /**
     * Null means the scanner stays open. `hint` and `progress` are compared only where a case
     * gives them.
     */
    result: string | null;
    hint?: boolean;
    /**
     * Received parts first, then expected parts. A repeated frame leaves `[1, 10]`; one frame of
     * the 12-part sequence after two of the 10-part one gives `[1, 12]`, so the earlier parts no
     * longer count.
     */
    progress?: [number, number | null];
  }[] = [
    {
      name: 'plain text, trimmed',
      options: {},
      frames: ['  hello world \n'],
      result: 'hello world',
    },
    { name: 'blank text is ignored', options: {}, frames: ['   '], result: null, hint: false },
    {
      name: 'prefix matched',
      options: { requiredPrefix: 'vorla-migration-pair:v1:' },
      frames: [' vorla-migration-pair:v1:abc '],
      result: 'vorla-migration-pair:v1:abc',
    },
    {
      name: 'prefix missed shows the hint',
      options: { requiredPrefix: 'vorla-migration-pair:v1:' },
      frames: ['0xabc'],
      result: null,
      hint: true,
    },
    {
      name: 'UR single part completes at once',
      options: ur,
      frames: [single],
      result: complete(payload(32, 3)),
    },
    {
      name: 'UR from the reference encoder, upper-cased as QR codes carry it',
      options: ur,
      frames: [UREncoder.encodeSinglePart(new UR(Buffer.from(payload(40, 9)), TYPE)).toUpperCase()],
      result: complete(payload(40, 9)),
    },
    {
      name: 'UR in any order completes',
      options: ur,
      frames: [...ten].reverse(),
      result: complete(payload(4000, 1)),
    },
    {
      name: 'UR of another type',
      options: ur,
      frames: ['ur:crypto-psbt/lpadaxcs'],
      result: null,
      hint: true,
    },
    { name: 'not a UR', options: ur, frames: ['hello'], result: null, hint: true },
    {
      name: '600 parts is over the bound',
      options: ur,
      frames: [`ur:${TYPE}/1-600/lpadaxcs`],
      result: null,
      hint: true,
    },
    {
      name: 'a frame of 2,049 characters, even with a larger bound',
      options: { ...ur, maxUrFrameLength: 5000 },
      frames: [`ur:${TYPE}/1-2/${'a'.repeat(2049 - `ur:${TYPE}/1-2/`.length)}`],
      result: null,
      hint: true,
    },
    {
      // "ur:" + type + "/" is 27 characters, the bytewords 2 a byte plus 8 of CRC.
      name: 'a valid single-part frame of 2,047 characters completes',
      options: ur,
      frames: [UrCodec.encodeSinglePart(payload(1006, 4))],
      result: complete(payload(1006, 4)),
    },
    {
      name: 'a valid single-part frame of 2,049 characters, even with a larger bound',
      options: { ...ur, maxUrFrameLength: 5000 },
      frames: [UrCodec.encodeSinglePart(payload(1007, 4))],
      result: null,
      hint: true,
    },
    {
      name: 'a repeated frame changes nothing',
      options: ur,
      frames: [ten[0]!, ten[0]!],
      result: null,
      hint: false,
      progress: [1, 10],
    },
    {
      name: 'a sequence of 12 after one of 10 restarts',
      options: ur,
      frames: [ten[0]!, ten[1]!, twelve[3]!],
      result: null,
      hint: false,
      progress: [1, 12],
    },
    {
      name: 'a payload over the caller bound is refused',
      options: { ...ur, maxUrPayloadBytes: 100 },
      frames: [single.replace(/\/.*/, '/') + UrCodec.encodeSinglePart(payload(200)).split('/')[1]],
      result: null,
      hint: true,
    },
  ];

  it.each(cases)('$name', async ({ options, frames, result, hint, progress }) => {
    const t = setup(options);
    t.controller.attach();
    await t.settle();
    // Frames follow one another with no wait between them, so the controller must keep them in
    // order by itself.
    for (const frame of frames) t.platform.camera.emit(frame);
    await t.settle();
    expect(t.results).toEqual(result === null ? [] : [result]);
    if (hint !== undefined) expect(t.controller.state.showHint).toBe(hint);
    if (progress) {
      expect([t.controller.state.receivedParts, t.controller.state.expectedParts]).toEqual(
        progress,
      );
    }
    // An answer must also have stopped the camera by the time everything settles.
    if (result !== null) expect(t.platform.camera.isRunning).toBe(false);
  });

  it('the hint goes after 2 s and the camera keeps scanning', async () => {
    const t = setup({ requiredPrefix: 'x:' });
    t.controller.attach();
    await t.settle();
    t.platform.camera.emit('other');
    expect(t.controller.state.showHint).toBe(true);
    // The hint is still up at 1,999 ms and gone at 2,000, which pins the limit to the millisecond.
    await t.clock.advance(1999);
    expect(t.controller.state.showHint).toBe(true);
    await t.clock.advance(1);
    expect(t.controller.state.showHint).toBe(false);
    expect(t.platform.camera.isRunning).toBe(true);
    // A missed prefix does not end the scan: a later match is answered, with its prefix kept.
    t.platform.camera.emit('x:1');
    await t.settle();
    expect(t.results).toEqual(['x:1']);
  });

  it('zero-fills the reassembled payload after building the answer', async () => {
    const seen: Uint8Array[] = [];
    // The real getter is taken before the spy replaces it, so the spy can still return the true
    // payload and keep a reference to that very array.
    const real = Object.getOwnPropertyDescriptor(UrPartsCollector.prototype, 'decoded')!.get!;
    vi.spyOn(UrPartsCollector.prototype, 'decoded', 'get').mockImplementation(function (
      this: UrPartsCollector,
    ) {
      const bytes = real.call(this) as Uint8Array;
      seen.push(bytes);
      return bytes;
    });
    const t = setup(ur);
    t.controller.attach();
    await t.settle();
    for (const frame of ten) t.platform.camera.emit(frame);
    await t.settle();
    expect(t.results).toEqual([complete(payload(4000, 1))]);
    // A single read is expected, so the array kept in `seen` is the one the answer was built from.
    expect(seen).toHaveLength(1);
    // The answer above is correct while the array is now all zeros, so the wipe came after the
    // encoding. A wipe done first would have put zeros into the answer.
    expect(seen[0]!.every((b) => b === 0)).toBe(true);
  });

  it('answers once: later frames are ignored', async () => {
    const t = setup();
    t.controller.attach();
    await t.settle();
    t.platform.camera.emit('first');
    // Emitted before any wait, so it arrives while the closing for the first frame may still be
    // under way.
    t.platform.camera.emit('second');
    await t.settle();
    expect(t.results).toEqual(['first']);
  });

  it('a deadline already past closes at once with the expiry marker', async () => {
    // A separate clock supplies the start time because the options must exist before `setup` makes
    // its own; this relies on both clocks starting at the same time.
    const clockStart = new FakeClock().nowMs();
    const t = setup({ expiresAtMs: clockStart - 5000 });
    t.controller.attach();
    await t.settle();
    expect(t.results).toEqual([QR_SCAN_EXPIRED]);
  });

  it('a future deadline closes the scanner when it passes', async () => {
    const t = setup({ expiresAtMs: new FakeClock().nowMs() + 30_000 });
    t.controller.attach();
    await t.settle();
    // One millisecond short of the deadline nothing has been answered; the next one closes the
    // scanner.
    await t.clock.advance(29_999);
    expect(t.results).toEqual([]);
    await t.clock.advance(1);
    await t.settle();
    expect(t.results).toEqual([QR_SCAN_EXPIRED]);
    expect(t.platform.camera.isRunning).toBe(false);
  });
});

describe('QrScannerController album', () => {
  it('stops the camera while picking, reads the picture and answers its text', async () => {
    const t = setup();
    t.controller.attach();
    await t.settle();
    let runningDuringPick: boolean | null = null;
    // Replaced so that the camera can be sampled at the moment the picker opens; afterwards it
    // would be too late to tell. The spaces around the text show that album answers are trimmed
    // too.
    t.platform.imagePicker.pickImage = () => {
      runningDuringPick = t.platform.camera.isRunning;
      return Promise.resolve({ bytes: new TextEncoder().encode(' 0xabc '), path: 'a.png' });
    };
    await t.controller.pickFromAlbum();
    await t.settle();
    expect(runningDuringPick).toBe(false);
    expect(t.results).toEqual(['0xabc']);
  });

  // The last column is the number of no-code messages. A cancelled pick stays silent, while a
  // picker that throws is reported like a picture without a code.
  it.each([
    ['cancelled', null, 0],
    ['no code in the picture', { bytes: new Uint8Array(), path: 'b.png' }, 1],
    ['the picker failed', new Error('gallery gone'), 1],
  ] as const)('%s: nothing returned, the camera restarts', async (_name, answer, snacks) => {
    const t = setup();
    t.controller.attach();
    await t.settle();
    t.platform.imagePicker.queue.push(answer);
    await t.controller.pickFromAlbum();
    await t.settle();
    expect(t.results).toEqual([]);
    expect(t.noCode()).toBe(snacks);
    expect(t.platform.camera.isRunning).toBe(true);
    expect(t.controller.state.pickingImage).toBe(false);
  });

  it('without the album option a pick does nothing', async () => {
    const t = setup({ allowImagePick: false });
    t.controller.attach();
    await t.settle();
    await t.controller.pickFromAlbum();
    expect(t.platform.imagePicker.picks).toBe(0);
  });
});

describe('scan frame geometry', () => {
  // Values that are not finite or are negative count as no inset, so infinity gives 0 and not the
  // cap of 56 that applies to 80.
  it.each([
    [Number.NaN, 0],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 0],
    [30, 30],
    [80, 56],
  ])('top inset %s is used as %s', (value, used) => {
    expect(clampScannerTopInset(value)).toBe(used);
  });

  it('centres the frame 60 pixels above the middle of the free height', () => {
    // The free height is 800 - 40 - 20 = 740, so its middle lies at 40 + 370 = 410. Moved up by
    // 60, the centre is at 350, and half of the 240 frame puts the top at 230. The left edge is
    // (400 - 240) / 2 = 80.
    expect(computeScanFrameRect(400, 800, 40, 20)).toEqual({ left: 80, top: 230, size: 240 });
    // The insets exceed the height here, 50 - 40 - 40 = -30, and the free height counts as 0. The
    // top is then -140; using -30 as it stands would give -155.
    expect(computeScanFrameRect(400, 50, 40, 40).top).toBe(40 - 60 - 120);
  });
});
