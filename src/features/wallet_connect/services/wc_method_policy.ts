import type { WcNamespace, WcNamespaces } from './wc_sdk';

/** Which methods and events a session may be granted: the short strict list or the wider one. */
export type WcAuthMode = 'strict' | 'compatible';

const STRICT_METHODS = ['eth_sendTransaction', 'personal_sign', 'eth_signTypedData_v4'] as const;
// "eth_sign" is refused on every path (its digest may be a transaction hash), so it is never granted.
const COMPATIBLE_METHODS = [
  'eth_sendTransaction',
  'personal_sign',
  'eth_signTypedData',
  'eth_signTypedData_v3',
  'eth_signTypedData_v4',
  'eth_signTransaction',
  'eth_requestAccounts',
  'wallet_switchEthereumChain',
  'wallet_addEthereumChain',
  'tron_signTransaction',
  'tron_signMessage',
  'sui_signTransactionBlock',
  'sui_signAndExecuteTransactionBlock',
  'sui_signMessage',
  'aptos_signTransaction',
  'aptos_signAndSubmitTransaction',
  'aptos_signMessage',
] as const;
const STRICT_EVENTS = ['chainChanged', 'accountsChanged'] as const;
const COMPATIBLE_EVENTS = [
  'chainChanged',
  'accountsChanged',
  'message',
  'disconnect',
  'connect',
] as const;

const METHOD_NAMESPACES: readonly (readonly [string, string])[] = [
  ['eth_', 'eip155'],
  ['personal_sign', 'eip155'],
  ['wallet_', 'eip155'],
  ['tron_', 'tron'],
  ['sui_', 'sui'],
  ['aptos_', 'aptos'],
];

export function wcSupportedMethods(mode: WcAuthMode): readonly string[] {
  return mode === 'strict' ? STRICT_METHODS : COMPATIBLE_METHODS;
}

export function wcSupportedEvents(mode: WcAuthMode): readonly string[] {
  return mode === 'strict' ? STRICT_EVENTS : COMPATIBLE_EVENTS;
}

export function filterWcMethods(methods: readonly string[], mode: WcAuthMode): string[] {
  const allowed = new Set(wcSupportedMethods(mode));
  return methods.filter((m) => allowed.has(m));
}

export function filterWcEvents(events: readonly string[], mode: WcAuthMode): string[] {
  const allowed = new Set(wcSupportedEvents(mode));
  return events.filter((e) => allowed.has(e));
}

/** A method with a known chain prefix is granted only under its own namespace. */
export function wcMethodMatchesNamespace(method: string, key: string): boolean {
  const row = METHOD_NAMESPACES.find(([prefix]) => method.startsWith(prefix));
  return row === undefined || key.startsWith(row[1]);
}

/** The namespaces with only the supported methods and events; a namespace left without methods is dropped. */
export function sanitizeWcNamespaces(
  namespaces: Readonly<WcNamespaces>,
  mode: WcAuthMode,
): WcNamespaces {
  const methods = new Set(wcSupportedMethods(mode));
  const events = new Set(wcSupportedEvents(mode));
  const out: WcNamespaces = {};
  for (const [key, namespace] of Object.entries(namespaces)) {
    const kept = namespace.methods.filter(
      (m) => methods.has(m) && wcMethodMatchesNamespace(m, key),
    );
    if (kept.length === 0) continue;
    const next: WcNamespace = {
      ...(namespace.chains !== undefined ? { chains: [...namespace.chains] } : {}),
      accounts: [...namespace.accounts],
      methods: kept,
      events: namespace.events.filter((e) => events.has(e)),
    };
    out[key] = next;
  }
  return out;
}
