/**
 * The writing side of the state document: only a commit encodes a state,
 * and no start commits, so this loads with the write paths.
 */
import type { CommittedWalletState } from './committed_wallet_state';
import { STATE_DOCUMENT_VERSION, walletIdentity } from './wallet_state_codec';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedFamilyNextIndices(map: ReadonlyMap<string, number>): Map<string, number> {
  return new Map([...map.entries()].sort((a, b) => compareCodeUnits(a[0], b[0])));
}

/** The state document text: compact, fixed key order, sets and retired accounts sorted. */
export function encodeState(state: CommittedWalletState): string {
  const retired = state.retiredWallets
    .map((w) => ({ identity: walletIdentity(w), json: w.toJson() }))
    .sort((a, b) => compareCodeUnits(a.identity, b.identity));
  const sortedList = (set: ReadonlySet<string>) => JSON.stringify([...set].sort(compareCodeUnits));
  const indices = [...sortedFamilyNextIndices(state.derivationFamilyNextIndices)]
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(',');
  return (
    `{"version":${STATE_DOCUMENT_VERSION}` +
    `,"revision":${state.revision}` +
    `,"parentGeneration":${JSON.stringify(state.parentGeneration)}` +
    `,"recoveryCurrentWalletId":${JSON.stringify(state.recoveryCurrentWalletId)}` +
    `,"wallets":${JSON.stringify(state.wallets.map((w) => w.toJson()))}` +
    `,"retiredWallets":${JSON.stringify(retired.map((r) => r.json))}` +
    `,"tombstones":${sortedList(state.tombstones)}` +
    `,"nativeSourceFingerprints":${sortedList(state.nativeSourceFingerprints)}` +
    `,"nativeMigrationContractVersion":${state.nativeMigrationContractVersion}` +
    `,"knownLegacyPublicKeys":${sortedList(state.knownLegacyPublicKeys)}` +
    `,"derivationFamilyNextIndices":{${indices}}}`
  );
}
