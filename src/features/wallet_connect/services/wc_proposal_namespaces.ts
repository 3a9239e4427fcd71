/*
 * Translates between the wallet's own chain codes and the chain ids a DApp uses, and builds the
 * answer to a session proposal from them. The visible chains of an account give the ids that can
 * be offered, and a proposal gives the ids asked for. The ids the user keeps then go back in with
 * the proposal and the account, and come out as accounts, methods and events per namespace. A
 * separate path turns a chain id into a label for display. The functions share only constant
 * tables, so they can be called in any order.
 */
import type { ProposalTypes } from '@walletconnect/types';
import { ChainDisplayLabel } from '../../../core/config/chain_display_label';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import { WcChainUtils } from '../../../core/utils/wc_chain_utils';
import { WalletConnectService } from './wallet_connect_service';
import type { WcNamespaces, WcSessionProposal } from './wc_sdk';

/**
 * Consulted only when the registry has no EVM id for the code. Keys must match the wallet's codes
 * exactly, including case. Four of the codes share the `cosmos` namespace and differ only in the
 * reference after the colon.
 */
const NON_EVM_CHAINS: ReadonlyMap<string, string> = new Map([
  ['SOL', 'solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ'],
  ['COSMOS', 'cosmos:cosmoshub-4'],
  ['KAVA', 'cosmos:kava_2222-10'],
  ['INJ', 'cosmos:injective-1'],
  ['TRON', 'tron:0x2b6653dc'],
  ['SUI', 'sui:mainnet'],
  ['Aptos', 'aptos:mainnet'],
  ['TERRA', 'cosmos:phoenix-1'],
]);

/** The CAIP-2 id of a wallet chain code; empty when the chain cannot be offered. */
export function wcChainForWalletChain(code: string): string {
  // An EVM id from the registry wins over the table: `MATIC` gives 137 and so `eip155:137`.
  const evm = ChainRegistry.byCode(code)?.evmChainId;
  if (evm !== undefined) return `eip155:${evm}`;
  return NON_EVM_CHAINS.get(code) ?? '';
}

/** The account's visible chains that a DApp can be offered, in the account's order. */
export function enabledWcChains(account: WalletAccount | null): Set<string> {
  // A set drops repeats while keeping insertion order, so two entries with the same id are offered
  // once, at the first one's place. A null account gives an empty set.
  const out = new Set<string>();
  for (const entry of account?.chains ?? []) {
    if (entry.isHidden) continue;
    const id = wcChainForWalletChain(entry.chain);
    if (id !== '') out.add(id);
  }
  return out;
}

function chainsOf(
  namespaces: Readonly<Record<string, { readonly chains?: readonly string[] }>>,
): Set<string> {
  // Reads only the `chains` lists. A namespace keyed by a full id such as `eip155:1` but without
  // `chains` adds nothing.
  const out = new Set<string>();
  for (const namespace of Object.values(namespaces))
    for (const c of namespace.chains ?? []) out.add(c);
  return out;
}

/** What a proposal asks for: the required chains and the optional ones, each in first-seen order. */
export function requestedWcChains(proposal: WcSessionProposal): {
  readonly required: Set<string>;
  readonly optional: Set<string>;
} {
  // Stays empty if reading the optional part throws, so the proposal can still be handled by its
  // required chains. The required part is read outside the `try`, and an error there reaches the
  // caller.
  let optional = new Set<string>();
  try {
    optional = chainsOf(proposal.optionalNamespaces);
  } catch (error) {
    Logger.log(`WCProposalSheet: failed to parse optional namespaces: ${String(error)}`);
  }
  return { required: chainsOf(proposal.requiredNamespaces), optional };
}

function accountsFor(account: WalletAccount, chains: readonly string[]): string[] {
  const out: string[] = [];
  for (const chain of chains) {
    const address = WcChainUtils.addressForWcChain(account, chain);
    // A chain without an address is skipped silently, so the result can be shorter than `chains`.
    // For `eip155:1` and address `0x11…` the entry is `eip155:1:0x11…`.
    if (address.trim() !== '') out.push(`${chain}:${address}`);
  }
  return out;
}

/**
 * The namespaces granted for a proposal: every required chain with an
 * address in the account, then the optional chains the user kept; methods
 * and events narrowed to what the wallet supports. Lists are concatenated as
 * the DApp gave them.
 */
export function composeGrantedNamespaces(
  proposal: WcSessionProposal,
  account: WalletAccount,
  selectedChains: ReadonlySet<string>,
): WcNamespaces {
  const out: WcNamespaces = {};
  for (const [key, requested] of Object.entries(proposal.requiredNamespaces)) {
    // Written even when no account was found, so each required key appears in the grant.
    // `selectedChains` is not consulted here: the user's choice cannot remove a required chain.
    out[key] = {
      accounts: accountsFor(account, requested.chains ?? []),
      methods: WalletConnectService.filterMethods(requested.methods),
      events: WalletConnectService.filterEvents(requested.events),
    };
  }
  const optional: ProposalTypes.OptionalNamespaces = proposal.optionalNamespaces;
  for (const [key, requested] of Object.entries(optional)) {
    // Guards each entry separately: a malformed one is logged and the loop goes on. `out[key]` is
    // assigned only once the new value is complete, so a failure leaves the required grant for
    // that key as it was.
    try {
      const chains = (requested.chains ?? []).filter((c) => selectedChains.has(c));
      // With no kept chain the whole entry is skipped, including its methods and events. If
      // `eip155:137` is the only optional chain and is not selected, the methods asked for
      // alongside it are not granted either.
      if (chains.length === 0) continue;
      const existing = out[key];
      // Extends the required grant under the same key instead of replacing it. Required accounts
      // for chains 1 and 56 plus a kept 137 give three accounts in that order.
      out[key] = {
        accounts: [...(existing?.accounts ?? []), ...accountsFor(account, chains)],
        methods: WalletConnectService.filterMethods([
          ...(existing?.methods ?? []),
          ...requested.methods,
        ]),
        events: WalletConnectService.filterEvents([
          ...(existing?.events ?? []),
          ...requested.events,
        ]),
      };
    } catch (error) {
      Logger.log(`WCProposalSheet: failed to process optional namespaces: ${String(error)}`);
    }
  }
  return out;
}

/**
 * Keyed by the reference alone, without the `cosmos:` prefix; `wcChainLabel` strips it before the
 * lookup.
 */
const COSMOS_LABELS: ReadonlyMap<string, string> = new Map([
  ['cosmoshub-4', 'Cosmos'],
  ['kava_2222-10', 'Kava'],
  ['injective-1', 'Injective'],
  ['phoenix-1', 'Terra'],
]);

/** An integer as chain ids write it: optional sign, decimal or 0x-hex digits, spaces around. */
function parseChainInteger(text: string): number | null {
  // The whole text must match, so `1a` and the empty string give null. `0x89` and ` 137 ` both
  // give 137.
  const match = /^\s*([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))\s*$/u.exec(text);
  if (!match) return null;
  // Group 2 is set only for the hex form. Decimal digits with leading zeros stay decimal, so `010`
  // is 10.
  const value = match[2] !== undefined ? parseInt(match[2], 16) : Number(match[3]);
  return match[1] === '-' ? -value : value;
}

/** How the proposal's sheets name a CAIP-2 chain id. */
export function wcChainLabel(chainId: string, unknownChain: (id: string) => string): string {
  if (chainId.startsWith('eip155:')) {
    const rest = chainId.slice('eip155:'.length);
    const n = parseChainInteger(rest);
    // A numeric id the registry does not know is handed to `unknownChain` as the text the DApp
    // wrote, not as the parsed number. A reference that is no integer falls through and the full
    // id is shown.
    if (n !== null) {
      const info = ChainRegistry.byEvmChainId(n);
      return info ? ChainDisplayLabel.forWalletChain(info.code) : unknownChain(rest);
    }
    return chainId;
  }
  // Splits at the first colon only, so later colons stay in the reference. Without a colon the
  // whole id counts as the namespace.
  const colon = chainId.indexOf(':');
  const namespace = colon < 0 ? chainId : chainId.slice(0, colon);
  const reference = colon < 0 ? '' : chainId.slice(colon + 1);
  switch (namespace) {
    case 'solana':
      if (reference === '4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ') return 'Solana';
      if (reference === '8E9rvCKLFQia2Y35HXjjpWzj8weVo44K') return 'Solana Devnet';
      return `Solana (${reference})`;
    case 'cosmos':
      return COSMOS_LABELS.get(reference) ?? `Cosmos (${reference})`;
    case 'tron':
      // The reference is ignored here, so each `tron` chain gets the same label, unlike `sui` and
      // `aptos`, which show a reference other than `mainnet`.
      return 'TRON';
    case 'sui':
      return reference === 'mainnet' ? 'SUI' : `SUI (${reference})`;
    case 'aptos':
      return reference === 'mainnet' ? 'Aptos' : `Aptos (${reference})`;
    case 'polkadot':
      return 'Polkadot';
    default:
      // An unrecognised namespace is shown as the full id, so the user still sees what was asked
      // for.
      return chainId;
  }
}
