import type { ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';

export function WalletSubaccountScreen(_props: {
  readonly source: WalletAccount;
  readonly recover: boolean;
}): ReactNode {
  return null;
}
