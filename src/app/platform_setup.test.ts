/*
 * Checks how the web platform is wired: the capture channel that only logs, the envelope handler
 * that loads its code on demand, and the setup that registers both. A scripted loader counts its
 * loads and can be held back or made to fail. Where the path matters, a spy on the in-process job
 * runner shows that the work went through the channel. The settings are process-wide, so each
 * group puts them back after its tests.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VrKeyCrypto } from '../core/crypto/vr_key_crypto';
import { VrKeyCryptoSettings } from '../core/crypto/vr_key_crypto_settings';
import { VRX3_CRYPTO_CHANNEL } from '../core/crypto/vrx3_channel_contract';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import { Logger } from '../core/platform/logger';
import { SCREEN_CAPTURE_CHANNEL, ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { EnvelopeCryptoChannel } from '../platform/web/envelope_crypto_channel';
import {
  configurePlatform,
  deferredEnvelopeHandler,
  webScreenCaptureHandler,
} from './platform_setup';

// The guard keeps its channel and state across tests, so a configured channel would otherwise
// reach the next one.
afterEach(() => ScreenCaptureGuard.resetForTest());

describe('web capture channel', () => {
  it('answers every call without a failure and says once that protection is not available', async () => {
    const lines: string[] = [];
    const remove = Logger.addSink((line) => lines.push(line));
    try {
      const channel = new HandlerPlatformChannel();
      channel.register(SCREEN_CAPTURE_CHANNEL, webScreenCaptureHandler());
      ScreenCaptureGuard.configure(channel);
      for (let i = 0; i < 3; i++) {
        ScreenCaptureGuard.activate();
        ScreenCaptureGuard.deactivate();
      }
      // Gives the asynchronous channel calls time to answer before the sink is removed; a line
      // logged later would be missed.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      remove();
    }
    // One line for three rounds, naming the method of the first call.
    expect(lines).toEqual([
      '[ScreenCaptureGuard] Capture protection not available here (enableScreenCapture)',
    ]);
  });
});

const fx = JSON.parse(
  readFileSync(new URL('../core/crypto/testdata/envelope_fixtures.json', import.meta.url), 'utf8'),
) as Record<string, string>;

/** A loader that fails while `offline` is set, as a chunk fetch does. */
function scriptedLoader() {
  // With a null gate the load goes straight on; with a promise it waits until the test resolves
  // it.
  const state = { offline: false, loads: 0, gate: null as Promise<void> | null };
  const load = vi.fn(async () => {
    // Counted before the gate and the failure, so a load that fails counts too.
    state.loads++;
    await state.gate;
    if (state.offline) throw new TypeError('Failed to fetch dynamically imported module');
    return new EnvelopeCryptoChannel().handler;
  });
  return { state, load };
}

describe('deferred envelope handler', () => {
  beforeEach(() => VrKeyCrypto.setBackgroundRunner(null));
  afterEach(() => {
    vi.restoreAllMocks();
    VrKeyCryptoSettings.setEnvelopeChannel(null);
  });

  it('answers the capability probe without loading the envelope code', async () => {
    const { state, load } = scriptedLoader();
    const handler = deferredEnvelopeHandler(load, globalThis.crypto.subtle);
    await expect(handler('capabilities', {})).resolves.toEqual({ vrx3: true, version: 1 });
    // Null has to be passed explicitly: leaving the argument out would select the default, the
    // global WebCrypto. Without WebCrypto the probe reports vrx3 as false, still without a load.
    await expect(deferredEnvelopeHandler(load, null)('capabilities', {})).resolves.toEqual({
      vrx3: false,
      version: 1,
    });
    expect(state.loads).toBe(0);
  });

  it('lets calls made during the load wait for it, sharing one load', async () => {
    const { state, load } = scriptedLoader();
    let release!: () => void;
    // Holds the load open until both calls have been made, so the second arrives while the first
    // is still waiting.
    state.gate = new Promise((resolve) => (release = resolve));
    const handler = deferredEnvelopeHandler(load);
    const args = {
      ciphertext: fx.vrx3Mnemonic2!,
      password: fx.nonAsciiPassword!,
      kind: 'mnemonic',
    };
    const first = handler('decryptVrx3', args);
    const second = handler('decryptVrx3', args);
    release();
    const ok = { status: 'ok', value: fx.mnemonic };
    await expect(Promise.all([first, second])).resolves.toEqual([ok, ok]);
    // Two calls, one load: the second joined the pending load instead of starting its own.
    expect(state.loads).toBe(1);
  });

  it('fails only the envelope call of a failed load; the next call loads and the channel stays on', async () => {
    const { state, load } = scriptedLoader();
    const channel = new HandlerPlatformChannel();
    channel.register(VRX3_CRYPTO_CHANNEL, deferredEnvelopeHandler(load));
    // From here VrKeyCrypto reaches the deferred handler through the channel, so the test covers
    // how it reacts to the handler's error as well.
    VrKeyCryptoSettings.setEnvelopeChannel({ channel });
    const inProcess = vi.spyOn(VrKeyCrypto, 'runJob');
    state.offline = true;
    // The loader's message comes through unchanged, because the handler copies it into the channel
    // error it throws.
    await expect(VrKeyCrypto.encryptMnemonicAsync(fx.mnemonic!, 'pw')).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
    state.offline = false;
    const sealed = await VrKeyCrypto.encryptMnemonicAsync(fx.mnemonic!, 'pw');
    await expect(VrKeyCrypto.decryptMnemonicAsync(sealed, 'pw')).resolves.toBe(fx.mnemonic);
    // Both went through the platform side: the failed load did not turn it off.
    expect(inProcess).not.toHaveBeenCalled();
    // The failed encryption made the first load and the repeated one the second; decryption reused
    // the loaded code. A count of 3 would mean that a successful load is not kept.
    expect(state.loads).toBe(2);
  });
});

describe('configurePlatform', () => {
  // configurePlatform installs the channel for the whole process, so it is taken out again after
  // the test.
  afterEach(() => VrKeyCryptoSettings.setEnvelopeChannel(null));

  it('seals envelopes through the web channel it registers', async () => {
    VrKeyCrypto.setBackgroundRunner(null);
    const platform = createMemoryPlatform();
    configurePlatform(platform);
    // The round trip alone does not show which path did the work; the spy does.
    const inProcess = vi.spyOn(VrKeyCrypto, 'runJob');
    const sealed = await VrKeyCrypto.encryptPrivateKeyAsync(fx.privateKey!, 'pw');
    await expect(VrKeyCrypto.decryptPrivateKeyAsync(sealed, 'pw')).resolves.toBe(fx.privateKey);
    expect(inProcess).not.toHaveBeenCalled();
  });
});
