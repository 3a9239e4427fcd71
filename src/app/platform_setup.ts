import { VrKeyCryptoSettings } from '../core/crypto/vr_key_crypto_settings';
import {
  VRX3_CODE_NOT_LOADED,
  VRX3_CRYPTO_CHANNEL,
  Vrx3ChannelMethods,
  webVrx3Capabilities,
} from '../core/crypto/vrx3_channel_contract';
import { PerformanceTracker } from '../core/observability/performance_tracker';
import { VorlaDatabaseSettings } from '../core/database/vorla_database_settings';
import {
  storeGenerationRepairHandler,
  webNativeMigrationHandler,
} from '../core/storage/emergency_ciphertext_reader';
import { NATIVE_MIGRATION_CHANNEL } from '../core/storage/native_migration_channel';
import { WALLET_GENERATION_REPAIR_CHANNEL } from '../core/storage/wallet_generation_native_repair';
import { WalletSecureStorage } from '../core/storage/wallet_secure_storage';
import {
  HandlerPlatformChannel,
  PlatformChannelError,
  type ChannelHandler,
} from '../core/platform/platform_channel';
import { builtInWcConfigHandler, WC_CONFIG_CHANNEL } from '../core/config/wc_config_provider';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { LazyModule } from '../core/utils/lazy_module';
import { configureTonNetwork } from '../core/crypto/ton/ton_network_settings';
import { configuredTonTrustedApiOrigin } from '../core/config/ton_api_settings';
import { ScreenCaptureGuard, SCREEN_CAPTURE_CHANNEL } from '../core/security/screen_capture_guard';
import { Logger } from '../core/platform/logger';
import { JsSigningSettings } from '../core/services/js_signing_settings';
import { ServiceEndpoints } from '../core/config/service_endpoints';

/**
 * Wires the process-wide front doors to this platform, once, before any
 * service runs: the secret envelopes take WebCrypto through the native
 * channel seam and fall back to background workers instead of the UI thread;
 * the web answers the channels whose native work cannot arise in a browser.
 */
export function configurePlatform(platform: PlatformPorts): void {
  // The web answers the envelope channel itself; elsewhere a handler channel of
  // its own keeps WebCrypto in front of a native side that may not exist.
  const channel =
    platform.channel instanceof HandlerPlatformChannel
      ? platform.channel
      : new HandlerPlatformChannel();
  // The envelope code (and its PBKDF2) arrives with the first envelope sealed or opened.
  channel.register(
    VRX3_CRYPTO_CHANNEL,
    deferredEnvelopeHandler(async () => {
      const { EnvelopeCryptoChannel } = await import('../platform/web/envelope_crypto_channel');
      return new EnvelopeCryptoChannel().handler;
    }),
  );
  // Envelope timings go to the performance tracker.
  VrKeyCryptoSettings.setEnvelopeChannel({
    channel,
    track: (label, action) => PerformanceTracker.track(label, action),
  });
  VrKeyCryptoSettings.setBackgroundRunner(platform.background);
  // The chain modules run in one hidden worker, started by the root shell.
  JsSigningSettings.configure({
    runner: platform.background,
    init: () => ({ fchApiBase: ServiceEndpoints.current.fchApipBaseUrl }),
  });
  // No host resolution in a browser: the pinned origin is the TON API's guard there.
  configureTonNetwork({
    http: platform.http,
    clock: platform.clock,
    trustedOrigin: configuredTonTrustedApiOrigin(),
  });
  // Opened on first use; features reach it through VorlaDatabase.getInstance(),
  // whose code comes with them.
  VorlaDatabaseSettings.install(platform.sql);
  ScreenCaptureGuard.configure(platform.channel);
  if (platform.channel instanceof HandlerPlatformChannel) {
    // Browsers never hold a generation as one oversized value: nothing to repair.
    // The emergency backup reads the stored generations straight from the wallet store.
    const walletStore = WalletSecureStorage.open(platform.secureStores);
    platform.channel.register(
      WALLET_GENERATION_REPAIR_CHANNEL,
      storeGenerationRepairHandler(() => walletStore.readAll()),
    );
    // No older native app ever ran in a browser.
    platform.channel.register(NATIVE_MIGRATION_CHANNEL, webNativeMigrationHandler);
    // A browser can neither block captures of its window nor see a recording.
    platform.channel.register(SCREEN_CAPTURE_CHANNEL, webScreenCaptureHandler());
    // No native configuration holds a WalletConnect project id here: the build's applies.
    platform.channel.register(WC_CONFIG_CHANNEL, builtInWcConfigHandler);
  }
}

/**
 * The web's envelope handler, its code loaded with the first envelope sealed
 * or opened. The capability probe is answered without it, so a failed fetch
 * never settles the probe: it fails only the call that needed the code, with
 * the loader's message and the code that keeps the channel on, and the next
 * call loads again. Calls made during the load wait for it.
 */
export function deferredEnvelopeHandler(
  load: () => Promise<ChannelHandler>,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): ChannelHandler {
  const handler = new LazyModule(load);
  return async (method, args) => {
    if (method === Vrx3ChannelMethods.capabilities) return webVrx3Capabilities(subtle);
    let loaded: ChannelHandler;
    try {
      loaded = await handler.load();
    } catch (error) {
      throw new PlatformChannelError(
        error instanceof Error ? error.message : String(error),
        'platform_error',
        VRX3_CODE_NOT_LOADED,
      );
    }
    return loaded(method, args);
  };
}

/** Answers the capture channel with nothing done, saying so in the log once. */
export function webScreenCaptureHandler(): (method: string) => Promise<null> {
  let told = false;
  return (method) => {
    if (!told) {
      told = true;
      Logger.log(`[ScreenCaptureGuard] Capture protection not available here (${method})`);
    }
    return Promise.resolve(null);
  };
}
