/*
 * Checks how ShareService chooses an anchor, handles the temporary image file and reports
 * failures. Each test builds its own service from a recording share target, an in-memory file
 * store, a fake clock and a fixed screen size. The recorded calls show what reached the target,
 * while the store and a log sink show the side effects.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryFileStore } from '../../platform/memory/memory_file_store';
import { Logger } from '../platform/logger';
import { ShareService, ShareUnavailableError, type ShareTarget } from './share_service';

/**
 * The call is recorded before the outcome is chosen, so a failing target still shows what it was
 * given.
 */
function recordingTarget(fail = false) {
  const calls: Parameters<ShareTarget['share']>[] = [];
  const target: ShareTarget = {
    share: (content, anchor) => {
      calls.push([content, anchor]);
      return fail ? Promise.reject(new ShareUnavailableError()) : Promise.resolve();
    },
  };
  return { calls, target };
}

const view = (left: number, top: number, width: number, height: number) => ({
  getBoundingClientRect: () => ({ left, top, width, height }),
});

describe('ShareService', () => {
  const screen = () => ({ width: 400, height: 800 });

  it('anchors at the view, or at the screen centre when it is not laid out', () => {
    const service = new ShareService(
      recordingTarget().target,
      new MemoryFileStore(),
      new FakeClock(),
      screen,
    );
    expect(service.sharePositionFromContext(view(10, 20, 30, 40))).toEqual({
      x: 10,
      y: 20,
      width: 30,
      height: 40,
    });
    // Zero width alone rules the rectangle out, although its height is 40.
    expect(service.sharePositionFromContext(view(10, 20, 0, 40))).toEqual({
      x: 200,
      y: 400,
      width: 1,
      height: 1,
    });
    expect(service.sharePositionFromContext(null)).toEqual({ x: 200, y: 400, width: 1, height: 1 });
  });

  it('shares an image through a temporary file removed 2 s later', async () => {
    const files = new MemoryFileStore();
    const clock = new FakeClock();
    const { calls, target } = recordingTarget();
    const service = new ShareService(target, files, clock, screen);
    await service.shareImage(new Uint8Array([137, 80, 78, 71]), view(0, 0, 10, 10));
    expect(calls[0]![0].files?.[0]).toMatchObject({
      name: 'vorla_share.png',
      mimeType: 'image/png',
    });
    expect(await files.exists('temporary', 'vorla_share.png')).toBe(true);
    await clock.advance(2000);
    // The timer callback starts its exists-then-delete chain without returning the promise, so
    // advancing the fake clock does not wait for the removal. A real zero-delay timer lets those
    // pending steps run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(await files.exists('temporary', 'vorla_share.png')).toBe(false);
  });

  it('logs a failure with its prefix and passes it on', async () => {
    const lines: string[] = [];
    const remove = Logger.addSink((l) => lines.push(l));
    const service = new ShareService(
      recordingTarget(true).target,
      new MemoryFileStore(),
      new FakeClock(),
      screen,
    );
    await expect(service.shareText('hi', null, { subject: 's' })).rejects.toThrow(
      'not available on this device',
    );
    remove();
    // The line carries only the error's message, not its class name.
    expect(lines).toContain('ShareService.shareText error: not available on this device');
  });
});
