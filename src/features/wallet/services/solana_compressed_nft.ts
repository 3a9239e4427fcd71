import type { SolanaNftTransferPlan } from '../models/solana_nft_transfer_plan';
import { fail, type ParsedSolanaNftTransfer } from './solana_nft_accounts';

export function prepareCompressed(_t: ParsedSolanaNftTransfer): Promise<SolanaNftTransferPlan> {
  return Promise.reject(fail('Unsupported Solana NFT transfer kind'));
}
