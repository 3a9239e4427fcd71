/*
 * Approval record, swap and NFT services without behaviour; the NFT one keeps its chain, which may
 * be null, and wallet address.
 */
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
