import type { SafeService } from '../../features/safe/services/safe_service';
import type { NostrService } from '../../core/services/nostr/nostr_service';
import { NullService } from './null_service';

export class NullApprovalRecordStorage extends NullService {}
export class NullSwapService extends NullService {}

export class NullNftService extends NullService {
  constructor(
    readonly chain: string | null,
    readonly walletAddress: string,
  ) {
    super();
  }
}

export class NullGroupTreasuryService extends NullService {
  constructor(
    readonly nostr: NostrService,
    readonly safe: SafeService,
  ) {
    super();
  }
}
