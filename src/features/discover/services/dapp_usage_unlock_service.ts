import { ChangeNotifier } from '../../../core/platform/change_notifier';

/**
 * Whether DApp features are unlocked by use. In this system nothing is
 * decided from it yet: both flags stay false, `refreshFromRecent` completes
 * at once, and the service never notifies, so its listeners never rebuild.
 */
export class DappUsageUnlockService extends ChangeNotifier {
  readonly unlockedByUse: boolean = false;
  readonly unlockedByLegacyApp: boolean = false;

  /** Called at start and after a DApp was recorded as recently opened. */
  async refreshFromRecent(): Promise<void> {}
}
