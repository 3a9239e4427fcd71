import type { ReactNode } from 'react';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import { SafeNetwork } from '../models/safe_network';
import type { SafeDetailRouteArgs, SafeProposeRouteArgs } from '../services/safe_owner_handoff';
import { SafeRepository } from '../services/safe_repository';
import { CreateSafeScreen } from './create_safe_screen';
import { SafeDetailScreen } from './safe_detail_screen';
import { SafeListScreen } from './safe_list_screen';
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

/** "/safe/propose": the proposal when its arguments are all there, else the Safe list. */
export function SafeProposeRoute({ args }: { args: Readonly<Record<string, unknown>> }): ReactNode {
  const parsed = proposeRouteArgs(args);
  return parsed ? <ProposeTransactionScreen args={parsed} /> : <SafeListScreen />;
}

/** The detail screen's arguments when they are all there, else none. */
export function detailRouteArgs(
  a: Readonly<Record<string, unknown>>,
): SafeDetailRouteArgs | undefined {
  const { safe, scope, network, repository } = a;
  if (!(safe instanceof SafeWallet) || !(scope instanceof SafeScope)) return undefined;
  if (!(network instanceof SafeNetwork) || !(repository instanceof SafeRepository))
    return undefined;
  return { safe, scope, network, repository };
}

/** "/safe/detail": one Safe when opened for it, else the Safe list. */
export function SafeDetailRoute({ args }: { args: Readonly<Record<string, unknown>> }): ReactNode {
  const parsed = detailRouteArgs(args);
  return parsed ? <SafeDetailScreen args={parsed} /> : <SafeListScreen />;
}

/** "/safe/create": the creation for the list's scope and network, else the Safe list. */
export function SafeCreateRoute({ args }: { args: Readonly<Record<string, unknown>> }): ReactNode {
  const { scope, network } = args;
  if (scope instanceof SafeScope && network instanceof SafeNetwork) {
    return <CreateSafeScreen scope={scope} network={network} />;
  }
  return <SafeListScreen />;
}
