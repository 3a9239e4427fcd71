import type { SecureStoreFactory } from '../../../core/platform/secure_store';
import { NativeSavedKeystoreMigrationService } from '../../../core/storage/saved_keystore_storage';

/** The keystore texts saved on this device, the older app's merged in. */
export function loadKeystoresLocally(factory: SecureStoreFactory): Promise<string[]> {
  return NativeSavedKeystoreMigrationService.instance(factory).loadMerged();
}
