/*
 * Runs the native generation repair against a handler channel whose answer each test chooses, then
 * checks the outcome object, the number of native calls and the start-up log. An outcome that
 * defers reads must leave the next call free to try again, while one that lets reads proceed must
 * settle the matter for that instance. The handler's answer takes the place of the whole native
 * side, so no wallet data is involved.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import {
  WALLET_GENERATION_REPAIR_CHANNEL,
  WalletGenerationNativeRepair,
  noopGenerationRepairHandler,
} from './wallet_generation_native_repair';

/**
 * The count goes up before the answer is produced, so a handler that throws is counted too.
 * `calls` is a function because a plain number would be fixed at the moment of return.
 */
function repairAnswering(answer: () => Promise<unknown>) {
  let calls = 0;
  const channel = new HandlerPlatformChannel();
  channel.register(WALLET_GENERATION_REPAIR_CHANNEL, async () => {
    calls++;
    return answer();
  });
  return { repair: new WalletGenerationNativeRepair(channel), calls: () => calls };
}

describe('WalletGenerationNativeRepair', () => {
  it('makes one native call for concurrent callers and none after an outcome that lets reads proceed', async () => {
    const { repair, calls } = repairAnswering(async () => ({
      status: 'rewrote',
      rewroteCount: '2',
      maxBytes: 300000.7,
      digestsCount: 4,
      deferAppReads: false,
      detail: 'ok',
    }));
    // The second call starts while the first is still running and receives the same promise, hence
    // the identity check on the outcomes.
    const [a, b] = await Promise.all([repair.ensureChunked(), repair.ensureChunked()]);
    expect(a).toBe(b);
    // The answer's loose values come out as whole numbers: the text '2' becomes 2 and 300000.7 is
    // cut to 300000.
    expect(a).toMatchObject({
      status: 'rewrote',
      rewroteCount: 2,
      maxBytes: 300000,
      digestsCount: 4,
    });
    expect(a.deferAppReads).toBe(false);
    await repair.ensureChunked();
    expect(calls()).toBe(1);
  });

  it.each([
    [
      '"partial" even when reads are allowed',
      { status: 'partial', deferAppReads: false },
      'partial',
    ],
    ['an answer without "deferAppReads"', { status: 'noop' }, 'noop'],
    ['a non-map answer', 'yes', 'unexpected'],
  ])('defers reads on %s and tries again next time', async (_name, answer, status) => {
    const { repair, calls } = repairAnswering(async () => answer);
    const outcome = await repair.ensureChunked();
    expect(outcome.status).toBe(status);
    expect(outcome.deferAppReads).toBe(true);
    await repair.ensureChunked();
    expect(calls()).toBe(2);
  });

  it('tells a missing native handler from a failed call', async () => {
    const missing = new WalletGenerationNativeRepair(new HandlerPlatformChannel());
    expect(await missing.ensureChunked()).toMatchObject({
      status: 'missing_plugin',
      deferAppReads: true,
    });
    const { repair } = repairAnswering(async () => {
      throw new Error('boom');
    });
    // The detail is an error's type name, not its message, so 'boom' does not appear; the name is
    // the channel's error class rather than that of the plain Error thrown by the handler.
    expect(await repair.ensureChunked()).toMatchObject({
      status: 'failed',
      detail: 'PlatformChannelError',
      deferAppReads: true,
    });
  });

  it('reports both steps to the start-up log, and the web handler lets reads proceed', async () => {
    const lines: string[] = [];
    const remove = Logger.addSink((line) => lines.push(line));
    const channel = new HandlerPlatformChannel();
    channel.register(WALLET_GENERATION_REPAIR_CHANNEL, noopGenerationRepairHandler);
    const outcome = await new WalletGenerationNativeRepair(channel).ensureChunked();
    remove();
    expect(outcome).toMatchObject({ status: 'noop', deferAppReads: false });
    expect(lines).toEqual([
      '[WalletStartup] path=native_monolith_repair_start reason= pruned=0',
      '[WalletStartup] path=native_monolith_repair reason=noop rewrote=0 maxBytes=0 digests=0 defer=false detail= pruned=0',
    ]);
  });
});
