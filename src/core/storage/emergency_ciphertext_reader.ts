import { PlatformChannelError, type ChannelHandler } from '../platform/platform_channel';
import { LazyModule } from '../utils/lazy_module';
import { NATIVE_MIGRATION_CHANNEL } from './native_migration_channel';
import {
  WALLET_GENERATION_REPAIR_CHANNEL,
  noopGenerationRepairHandler,
} from './wallet_generation_native_repair';

// The emergency export asks for the ciphertexts after the first screen only.
const extraction = new LazyModule(() => import('./emergency_ciphertext_extraction'));

/**
 * The web's answer on the generation-repair channel: nothing to rewrite, and
 * the emergency read of the stored generations from the wallet store.
 */
export function storeGenerationRepairHandler(
  readAll: () => Promise<ReadonlyMap<string, string>>,
): ChannelHandler {
  return async (method, args) => {
    if (method === 'extractEmergencyCiphertexts') {
      const entries = await readAll();
      return (await extraction.load()).extractEmergencyCiphertexts(entries);
    }
    return noopGenerationRepairHandler(method, args);
  };
}

/** The consistent inventory of a device without the older app: both sources absent, nothing found. */
const ABSENT_PROBE = Object.freeze({
  hasDatabase: false,
  walletCount: 0,
  hasWalletTable: false,
  sourceErrors: [],
  sourceStatuses: { sqlite: 'absent', mmkv: 'absent' },
  hasWalletMaterial: false,
});

/**
 * A browser never held the older native app: every read finds nothing. An
 * unanswered read would instead put a fresh install into recovery.
 */
export const webNativeMigrationHandler: ChannelHandler = async (method) => {
  switch (method) {
    case 'readEmergencyLegacyWallets':
    case 'readLegacyWallets':
      return [];
    case 'readLegacyInventory':
      return { probe: { ...ABSENT_PROBE }, wallets: [] };
    case 'probeLegacyData':
      return { ...ABSENT_PROBE };
    case 'readMmkvDefaults':
    case 'readMmkvUserPrefs':
    case 'readMmkvMnemonicCache':
    case 'readMmkvChatKeys':
      return null;
    default:
      throw PlatformChannelError.notImplemented(NATIVE_MIGRATION_CHANNEL, method);
  }
};

export { WALLET_GENERATION_REPAIR_CHANNEL };
