import type { ReactNode } from 'react';

/** The WalletConnect request modal, once WalletConnect exists. */
export function NullWCSessionModal(): ReactNode {
  return null;
}
