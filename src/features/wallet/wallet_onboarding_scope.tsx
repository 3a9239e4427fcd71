import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useServices } from '../../shared/services/services_context';
import { VrKeyCrypto } from '../../core/crypto/vr_key_crypto';
import { WalletAssetCache } from '../../core/cache/wallet_asset_cache';
import type { BackgroundRunner } from '../../core/platform/background_runner';
import type { Clock } from '../../core/platform/clock';
import type { PhotoAlbum } from '../../core/platform/system_ui';
import { Logger } from '../../core/platform/logger';
import type { WalletAccount } from '../../core/models/wallet_account';
import { ClipboardGuard } from '../../core/security/clipboard_guard';
import { ChainConfigService } from '../../core/services/chain_config_service';
import { LocaleService } from '../../core/services/locale_service';
import type { WalletService } from '../../core/services/wallet_service';
import { safeErrorTypeForLog } from '../../core/utils/log_sanitizer';
import type { VrNavigator } from '../../shared/navigation/vr_navigator';
import { loadKeystoresLocally } from './utils/saved_keystores';
import { appWalletOnboardingRoutes } from './wallet_onboarding_routes';

/** Where a private-key backup of a new wallet opens the export screen. */
export interface ExportWalletArgs {
  readonly account: WalletAccount;
  readonly mode: 'mnemonic' | 'privateKey' | 'keystore';
  readonly password?: string;
  readonly privateKey?: string;
  readonly mnemonic?: string;
  /** False: finishing ends on the home tab and the first route (the create flow). */
  readonly returnToCaller?: boolean;
}

/** The screens these screens open, as named routes. */
export interface WalletOnboardingRoutes {
  openBrowser(navigator: VrNavigator, url: string, title: string): Promise<unknown>;
  /** The QR scanner: the scanned text or nothing. */
  scanQr(navigator: VrNavigator): Promise<string | null | undefined>;
  /**
   * The network screen in its after-import mode, given the new wallet's
   * password (null for a watch-only wallet); resolves when it closes.
   */
  manageNetworkAfterImport(
    navigator: VrNavigator,
    walletId: string,
    password: string | null,
  ): Promise<unknown>;
  exportWallet(navigator: VrNavigator, args: ExportWalletArgs): Promise<unknown>;
  keystoreBackup(
    navigator: VrNavigator,
    args: { readonly keystoreJson: string; readonly onComplete: () => void },
  ): Promise<unknown>;
}

/** What the creation and import screens use; tests hand in their own. */
export interface WalletOnboardingDeps {
  readonly walletService: WalletService;
  readonly chainConfig: ChainConfigService;
  readonly clipboard: ClipboardGuard;
  readonly clock: Clock;
  /** The UI language code ("en", "zh"). */
  readonly languageCode: () => string;
  /** Cryptographically secure bytes; the phrase is drawn from 16 of them. */
  readonly randomBytes: (length: number) => Uint8Array;
  /** The published BIP-39 English list from the app's assets, one word a line. */
  readonly loadWordList: () => Promise<string>;
  readonly decryptPrivateKey: (envelope: string, password: string) => Promise<string | null>;
  readonly loadSavedKeystores: () => Promise<readonly string[]>;
  readonly prefetchAssets: (address: string, chain: string) => void;
  readonly routes: WalletOnboardingRoutes;
  /** Where the export's phrase derivations run; on this thread when absent. */
  readonly background?: BackgroundRunner | null;
  /** Where a saved QR picture goes (the platform's album; a PNG download on the web). */
  readonly photoAlbum?: PhotoAlbum | null;
  /** Shows the wallet home tab; the create flow's export ends there. */
  readonly goToHomeTab: () => void;
}

const OnboardingContext = createContext<WalletOnboardingDeps | null>(null);

export function WalletOnboardingScope({
  deps,
  children,
}: {
  deps: WalletOnboardingDeps;
  children: ReactNode;
}): ReactNode {
  return <OnboardingContext.Provider value={deps}>{children}</OnboardingContext.Provider>;
}

const log = Logger.forPrefix('[WalletOnboarding] ');

/** The word list's place in the built app, beside the page. */
export const WORD_LIST_ASSET = 'assets/bip39_english.txt';

function useDefaultDeps(enabled: boolean): WalletOnboardingDeps | null {
  const services = useServicesOrNull();
  return useMemo(() => {
    if (!enabled || services === null) return null;
    const routes = appWalletOnboardingRoutes;
    const { platform } = services;
    return {
      walletService: services.walletService,
      chainConfig: ChainConfigService.instance,
      clipboard: ClipboardGuard.instance,
      clock: platform.clock,
      languageCode: () => LocaleService.instance.locale ?? 'en',
      randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
      loadWordList: async () => {
        const base = globalThis.document?.baseURI ?? globalThis.location?.href ?? '/';
        const response = await platform.http.send({
          url: new URL(WORD_LIST_ASSET, base).toString(),
          timeoutMs: 10_000,
          maxBytes: 64 * 1024,
        });
        if (response.status !== 200) throw new Error(`word list status ${response.status}`);
        return response.text();
      },
      decryptPrivateKey: (envelope, password) =>
        VrKeyCrypto.decryptPrivateKeyAsync(envelope, password),
      loadSavedKeystores: () => loadKeystoresLocally(platform.secureStores),
      prefetchAssets: (address, chain) => {
        try {
          void WalletAssetCache.instance.prefetch(address, chain).catch((error: unknown) => {
            log(`prefetch failed: ${safeErrorTypeForLog(error)}`);
          });
        } catch (error) {
          log(`prefetch unavailable: ${safeErrorTypeForLog(error)}`);
        }
      },
      routes,
      goToHomeTab: () => services.appTabs.goTo(0),
      background: platform.background,
      photoAlbum: platform.photoAlbum ?? null,
    } satisfies WalletOnboardingDeps;
  }, [enabled, services]);
}

function useServicesOrNull(): ReturnType<typeof useServices> | null {
  try {
    return useServices();
  } catch {
    return null;
  }
}

/** The screens' dependencies: the scope's, else the app's services. */
export function useWalletOnboarding(): WalletOnboardingDeps {
  const scoped = useContext(OnboardingContext);
  const fallback = useDefaultDeps(scoped === null);
  const deps = scoped ?? fallback;
  if (deps === null) throw new Error('useWalletOnboarding called outside its scope');
  return deps;
}
