/**
 * What a page must have been granted before a bridge method runs.
 * - "open": answers nothing about the user (chain ids, node reads, device
 *   info) or answers for itself whether the origin is connected;
 * - "connect": asks to see the wallet: an origin not yet connected gets the
 *   connect sheet first;
 * - "connected": everything else (accounts, public keys, balances, chain
 *   switches, signatures): refused with 4100 until the origin is connected.
 */
export type DappMethodAccess = 'open' | 'connect' | 'connected';

const OPEN: ReadonlySet<string> = new Set([
  'eth_accounts',
  'eth_coinbase',
  'eth_chainId',
  'net_version',
  'eth_gasPrice',
  'eth_estimateGas',
  'eth_call',
  'eth_getBalance',
  'eth_blockNumber',
  'eth_getTransactionReceipt',
  'eth_getTransactionByHash',
  'eth_getTransactionCount',
  'eth_getBlockByNumber',
  'eth_getCode',
  'eth_getLogs',
  'vorlaUnisatAppgetNetwork',
  'vorlaUnisatAppgetAccounts',
  'vorlaUnisatAppgetInscriptions',
  'AptosisConnected',
  'TBCisConnected',
  'TBCdisconnect',
  'TONgetDeviceInfo',
  'domainUtil.parseDomain',
]);

/** The connect requests, with the chain whose address the connect sheet names ("" for EVM). */
const CONNECT: ReadonlyMap<string, string> = new Map([
  ['eth_requestAccounts', ''],
  ['wallet_requestPermissions', ''],
  ['onConnect', ''],
  ['TRONtron_requestAccounts', 'TRON'],
  ['TRONeth_requestAccounts', 'TRON'],
  ['Solconnect', 'SOL'],
  ['createSession', 'NULS'],
  ['NaicreateSession', 'NERVE'],
  ['vorlaUnisatApprequestAccounts', 'BTC'],
  ['cosmos_requestAccounts', 'COSMOS'],
  ['Aptosconnect', 'Aptos'],
  ['Suiconnect', 'SUI'],
  ['FCHcreateSession', 'FCH'],
  ['BCHcreateSession', 'BCH'],
  ['TBCconnect', 'BTC'],
  ['TONconnect', 'TON'],
]);

export function dappMethodAccess(method: string): DappMethodAccess {
  if (OPEN.has(method)) return 'open';
  if (CONNECT.has(method)) return 'connect';
  return 'connected';
}

/** The chain whose address a connect request's sheet shows; "" for the EVM address. */
export function dappConnectChain(method: string): string {
  return CONNECT.get(method) ?? '';
}
