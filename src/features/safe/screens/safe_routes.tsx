import type { ReactNode } from 'react';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import type { SafeProposeRouteArgs } from '../services/safe_owner_handoff';
import { ProposeTransactionScreen } from './propose_transaction_screen';

/** The hand-off's arguments when they are all there, else none (the screen then does not open). */
export function proposeRouteArgs(
  a: Readonly<Record<string, unknown>>,
): SafeProposeRouteArgs | undefined {
  const { safe, scope, asset, assets, prepare, entryCurrent, cancelEntry } = a;
  if (!(safe instanceof SafeWallet) || !(scope instanceof SafeScope)) return undefined;
  if (asset !== undefined && !(asset instanceof WalletAsset)) return undefined;
  if (typeof prepare !== 'function' || typeof entryCurrent !== 'function') return undefined;
  if (typeof cancelEntry !== 'function') return undefined;
  const list = Array.isArray(assets) ? assets.filter((x) => x instanceof WalletAsset) : [];
  return {
    safe,
    scope,
    asset,
    assets: list,
    prepare: prepare as SafeProposeRouteArgs['prepare'],
    entryCurrent: entryCurrent as () => boolean,
    cancelEntry: cancelEntry as () => void,
  };
}

export function SafeProposeRoute({
  args,
  fallback,
}: {
  args: Readonly<Record<string, unknown>>;
  fallback: ReactNode;
}): ReactNode {
  const parsed = proposeRouteArgs(args);
  return parsed ? <ProposeTransactionScreen args={parsed} /> : fallback;
}
