import type { WalletAccount } from '../../../core/models/wallet_account';
import { addressForChain, BTC_NETWORK } from '../services/dapp_account_view';
import { errorPayload, type Payload } from './dapp_browser_host';

/** The non-EVM account and network queries the dispatcher answers itself. */
export const DAPP_ACCOUNT_QUERIES: ReadonlySet<string> = new Set([
  'TRONtron_requestAccounts',
  'TRONeth_requestAccounts',
  'createSession',
  'NaicreateSession',
  'vorlaUnisatAppgetNetwork',
  'vorlaUnisatApprequestAccounts',
  'vorlaUnisatAppgetAccounts',
  'vorlaUnisatAppgetPublicKey',
  'vorlaUnisatAppgetBalance',
  'vorlaUnisatAppgetInscriptions',
  'cosmos_requestAccounts',
  'Aptosconnect',
  'Aptosaccount',
  'AptosisConnected',
  'FCHcreateSession',
  'FCHgetAddress',
  'FCHgetPub',
  'BCHcreateSession',
  'BCHgetAddress',
  'BCHgetPub',
  'TBCconnect',
  'TBCisConnected',
  'TBCgetPubKey',
  'TBCgetAddress',
  'TBCdisconnect',
  'TONgetTonConnectInfo',
]);

/** The chain each account query makes usable and selected before it answers. */
const ENABLE_BEFORE_QUERY: ReadonlyMap<string, string> = new Map([
  ['TRONtron_requestAccounts', 'TRON'],
  ['TRONeth_requestAccounts', 'TRON'],
  ['createSession', 'NULS'],
  ['NaicreateSession', 'NERVE'],
  ['vorlaUnisatApprequestAccounts', 'BTC'],
  ['cosmos_requestAccounts', 'COSMOS'],
  ['Aptosconnect', 'Aptos'],
  ['Aptosaccount', 'Aptos'],
  ['FCHcreateSession', 'FCH'],
  ['FCHgetAddress', 'FCH'],
  ['FCHgetPub', 'FCH'],
  ['BCHcreateSession', 'BCH'],
  ['BCHgetAddress', 'BCH'],
  ['BCHgetPub', 'BCH'],
]);

/** The chain an account query makes usable and selected before it answers, if any. */
export function dappAccountQueryChain(method: string): string | undefined {
  return ENABLE_BEFORE_QUERY.get(method);
}

/**
 * The answer to one of the other chain families' account and network
 * queries; undefined for a method that is none of them. A page the account
 * is not connected to sees no address and no key.
 */
export function dappAccountQueryAnswer(
  method: string,
  account: WalletAccount | null,
  connected: boolean,
): Payload | undefined {
  const address = (code: string): string => (connected ? addressForChain(account, code) : '');
  const publicKey = connected ? (account?.publicKey ?? '') : '';
  switch (method) {
    case 'TRONtron_requestAccounts':
      return address('TRON') !== ''
        ? { code: 200, message: 'User allowed the request.' }
        : errorPayload(-32000, 'No TRON address');
    case 'TRONeth_requestAccounts':
      return [address('TRON')];
    case 'createSession':
      return [address('NULS')];
    case 'NaicreateSession':
      return [address('NERVE')];
    case 'vorlaUnisatAppgetNetwork':
      return BTC_NETWORK;
    case 'vorlaUnisatApprequestAccounts':
      return [address('BTC')];
    case 'vorlaUnisatAppgetAccounts':
      // A page that was never connected is told of no account at all.
      return connected ? [address('BTC')] : [];
    case 'vorlaUnisatAppgetPublicKey':
      return publicKey;
    case 'vorlaUnisatAppgetBalance':
      return { confirmed: 0, unconfirmed: 0, total: 0 };
    case 'vorlaUnisatAppgetInscriptions':
      return { total: 0, list: [] };
    case 'cosmos_requestAccounts':
      return [address('COSMOS') || publicKey];
    case 'Aptosconnect':
    case 'Aptosaccount':
      return { address: address('Aptos'), publicKey };
    case 'AptosisConnected':
      return address('Aptos') !== '';
    case 'FCHcreateSession':
      return [address('FCH')];
    case 'BCHcreateSession':
      return [address('BCH')];
    case 'FCHgetAddress':
      return address('FCH');
    case 'BCHgetAddress':
      return address('BCH');
    case 'FCHgetPub':
    case 'BCHgetPub':
    case 'TBCconnect':
      return publicKey;
    case 'TBCisConnected':
      return connected;
    case 'TBCgetPubKey':
      return { tbcPubKey: publicKey };
    case 'TBCgetAddress':
      // The TBC methods use the account's Bitcoin address as the TBC address.
      return { tbcAddress: address('BTC') };
    case 'TBCdisconnect':
      return true;
    case 'TONgetTonConnectInfo':
      return { address: address('TON') };
  }
  return undefined;
}
