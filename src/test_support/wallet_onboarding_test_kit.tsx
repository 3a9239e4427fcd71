import { readFileSync } from 'node:fs';
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VrKeyCrypto } from '../core/crypto/vr_key_crypto';
import type { JsonMap } from '../core/models/json_value';
import { ClipboardGuard, ExternalClipboardConsumer } from '../core/security/clipboard_guard';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { ChainConfigService } from '../core/services/chain_config_service';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../core/services/wallet_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { MemoryClipboard } from '../platform/memory/memory_clipboard';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { MemoryImageFileStore } from '../core/cache/image_file_cache';
import { HttpError } from '../core/platform/http_client';
import { VrImageCacheManager } from '../shared/images/vr_image_cache_manager';
import { renderKit } from '../shared/widgets/kit_test_harness';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import {
  WalletOnboardingScope,
  type ExportWalletArgs,
  type WalletOnboardingDeps,
} from '../features/wallet/wallet_onboarding_scope';
import { WalletStorageFixture } from './wallet_storage_fixture';
import { CONDITION_WAIT_BOUND_MS } from './condition_wait_bound';

export const WORD_LIST_TEXT = readFileSync('public/assets/bip39_english.txt', 'utf8');

export interface OnboardingKitOptions {
  /** What "chain/configs" answers; an error for a backend that is down. */
  readonly chainConfigs?: readonly JsonMap[] | Error;
  readonly randomBytes?: (length: number) => Uint8Array;
  readonly savedKeystores?: () => Promise<readonly string[]>;
  readonly fixture?: WalletStorageFixture;
  readonly scanResult?: string | null;
  /** Stands in for the envelope decryption (default: the real one). */
  readonly decryptPrivateKey?: (envelope: string, password: string) => Promise<string | null>;
  /** Further dependencies (the photo album, the home-tab switch). */
  readonly extraDeps?: Partial<WalletOnboardingDeps>;
}

/** What the screens opened, recorded instead of pushed. */
export interface OpenedRoutes {
  browser: { url: string; title: string }[];
  manageNetwork: string[];
  /** The password each network step was handed, so it asks none again. */
  networkPasswords: (string | null)[];
  exports: ExportWalletArgs[];
  keystoreBackups: { keystoreJson: string; onComplete: () => void }[];
  scans: number;
}

/**
 * A real wallet service on memory storage behind the creation and import
 * screens, with a fake clock, manual frames and a memory clipboard. The
 * network screen closes at once, so an import ends on the first page.
 */
export async function startOnboardingKit(
  root: () => ReactNode,
  options: OnboardingKitOptions = {},
) {
  ScreenCaptureGuard.resetForTest();
  const fixture = options.fixture ?? new WalletStorageFixture();
  const process = await fixture.start();
  const clock = new FakeClock();
  const platform = { ...createMemoryPlatform({ clock }), preferences: process.prefs };
  const walletService = new WalletService({
    discoverForWallet: async () => false,
    platform,
    storage: process.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    vorlaIdLookup: async () => null,
  });
  await walletService.initialize();
  await walletService.deferredStartupWork;
  const configs = options.chainConfigs ?? new Error('backend down');
  const chainConfig = new ChainConfigService({
    api: {
      get: async () => {
        if (configs instanceof Error) throw configs;
        return { code: 0, data: [...configs] };
      },
      post: async () => ({}),
    },
    clock,
  });
  // Chain icons never leave the process: every picture fetch fails at once.
  VrImageCacheManager.configure({
    http: {
      send: async (request) => {
        throw new HttpError(`no network in tests: ${request.url}`, 'network', 0);
      },
    },
    clock,
    storeFor: () => new MemoryImageFileStore(),
  });
  const clipboard = new MemoryClipboard();
  const guard = ClipboardGuard.install({ system: clipboard, clock });
  ExternalClipboardConsumer.install({
    readText: () => clipboard.readText(),
    clearIfMatches: (text) => guard.clearIfMatches(text),
  });
  const consumed: string[] = [];
  const opened: OpenedRoutes = {
    browser: [],
    manageNetwork: [],
    networkPasswords: [],
    exports: [],
    keystoreBackups: [],
    scans: 0,
  };
  const decrypts: string[] = [];
  const deps: WalletOnboardingDeps = {
    walletService,
    chainConfig,
    clipboard: guard,
    clock,
    languageCode: () => 'en',
    randomBytes:
      options.randomBytes ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n))),
    loadWordList: async () => WORD_LIST_TEXT,
    decryptPrivateKey: (envelope, password) => {
      decrypts.push(envelope);
      return (options.decryptPrivateKey ?? VrKeyCrypto.decryptPrivateKeyAsync)(envelope, password);
    },
    loadSavedKeystores: options.savedKeystores ?? (async () => []),
    prefetchAssets: () => undefined,
    goToHomeTab: () => undefined,
    routes: {
      openBrowser: async (_n, url, title) => {
        opened.browser.push({ url, title });
      },
      scanQr: async () => {
        opened.scans++;
        return options.scanResult ?? null;
      },
      manageNetworkAfterImport: async (_n, walletId, password) => {
        opened.manageNetwork.push(walletId);
        opened.networkPasswords.push(password);
      },
      exportWallet: async (_n: VrNavigator, args) => {
        opened.exports.push(args);
      },
      keystoreBackup: async (_n, args) => {
        opened.keystoreBackups.push(args);
      },
    },
    ...options.extraDeps,
  };
  const kit = renderKit(root, {}, clock, (ui) => (
    <WalletOnboardingScope deps={deps}>{ui}</WalletOnboardingScope>
  ));
  /**
   * Draws frames, runs due timers and lets real work (key derivation) finish,
   * until `done` holds: for at most `rounds` rounds where given, else until the
   * wait bound of real time, which only a hang reaches. A count of rounds as
   * the bound failed a derivation on a machine running other suites.
   */
  const settle = async (done: () => boolean, rounds?: number): Promise<void> => {
    const bound = Date.now() + CONDITION_WAIT_BOUND_MS;
    for (let i = 0; rounds === undefined ? Date.now() < bound : i < rounds; i++) {
      await act(async () => {
        kit.frames.frame();
        await clock.advance(0);
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
      if (done()) return;
    }
    if (!done()) throw new Error('settle: condition not reached');
  };
  return {
    ...kit,
    fixture,
    walletService,
    chainConfig,
    clipboard,
    guard,
    consumed,
    opened,
    decrypts,
    deps,
    settle,
  };
}
