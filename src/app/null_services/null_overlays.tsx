import type { ReactNode } from 'react';

/** The call pill over every page, once calls exist. */
export function NullGlobalCallOverlay(_props: { enabled: boolean }): ReactNode {
  return null;
}

/** The incoming-call banner at the top centre, once calls exist. */
export function NullIncomingCallOverlay(): ReactNode {
  return null;
}

/** The WalletConnect request modal, once WalletConnect exists. */
export function NullWCSessionModal(): ReactNode {
  return null;
}
