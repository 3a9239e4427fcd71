import { afterEach, describe, expect, it, vi } from 'vitest';
import { STARTUP_REPORT_BOUND_MS, WalletStartupTelemetry } from './wallet_startup_telemetry';
import {
  WalletStorageFixture,
  insertWithSecrets,
  signingAccount,
} from '../../test_support/wallet_storage_fixture';

afterEach(() => {
  WalletStartupTelemetry.setCrashReporter(null);
  vi.useRealTimers();
});

describe('start-up telemetry', () => {
  it('stops waiting for a crash reporter that never answers', async () => {
    const calls: string[] = [];
    WalletStartupTelemetry.setCrashReporter({
      initialized: true,
      setCustomKey: (key) => {
        calls.push(key);
        return new Promise<void>(() => undefined);
      },
      log: () => new Promise<void>(() => undefined),
    });
    vi.useFakeTimers();
    let done = false;
    const report = WalletStartupTelemetry.logSync('readAll_fallback', { fallbackReason: 'x' }).then(
      () => (done = true),
    );
    await vi.advanceTimersByTimeAsync(STARTUP_REPORT_BOUND_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await report;
    expect(calls).toEqual(['wallet_startup_path']);
  });

  it('lets a wallet load finish while the reporter hangs', async () => {
    const fixture = new WalletStorageFixture();
    await insertWithSecrets((await fixture.start()).storage, signingAccount(1));
    WalletStartupTelemetry.setCrashReporter({
      initialized: true,
      setCustomKey: () => new Promise<void>(() => undefined),
      log: () => new Promise<void>(() => undefined),
    });
    vi.useFakeTimers();
    const load = (await fixture.start()).storage.loadWalletSnapshot();
    await vi.advanceTimersByTimeAsync(STARTUP_REPORT_BOUND_MS * 10);
    expect((await load).wallets.map((w) => w.id)).toEqual(['wallet-1']);
  });
});
