import { LazyModule } from '../utils/lazy_module';
import type { DiscoveryWallet, OkxAssetDiscoveryOptions } from './okx_asset_discovery_service';

let configured: OkxAssetDiscoveryOptions = {};

const serviceModule = new LazyModule(() => import('./okx_asset_discovery_service'));

/**
 * The held-token discovery as the start-up and the home reach it: the
 * start-up gives its services here, and the discovery's code loads with the
 * first discovery (after the first asset list). A fetch that fails fails that
 * discovery like an unreachable backend; the next one fetches again.
 */
export const OkxAssetDiscovery = {
  /** Later calls replace only the options they name. */
  configure(options: OkxAssetDiscoveryOptions): void {
    configured = { ...configured, ...options };
  },

  /** True when at least one token was newly stored as followed. */
  async discoverForWallet(wallet: DiscoveryWallet, force: boolean): Promise<boolean> {
    const { OkxAssetDiscoveryService } = await serviceModule.load();
    // Installing again merges the same options: the one instance keeps its state.
    return OkxAssetDiscoveryService.install(configured).discoverForWallet(wallet, force);
  },
} as const;
