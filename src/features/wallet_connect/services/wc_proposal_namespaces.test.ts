/*
 * Checks how wallet chain codes become chain ids and how a session proposal turns into granted
 * namespaces. One shared proposal, with two required chains and one optional chain, is run against
 * accounts that hold different chains, hidden or visible. The expected lists are compared in
 * order, since the grant keeps the order of the proposal.
 */
import { describe, expect, it } from 'vitest';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import {
  composeGrantedNamespaces,
  enabledWcChains,
  requestedWcChains,
  wcChainForWalletChain,
} from './wc_proposal_namespaces';
import type { WcSessionProposal } from './wc_sdk';

const EVM = '0x1111111111111111111111111111111111111111';
/**
 * Differs from the address on the other chains, so a grant that picked up the wrong chain's
 * address would show.
 */
const MATIC_OWN = '0x3333333333333333333333333333333333333333';

function proposal(
  requiredNamespaces: WcSessionProposal['requiredNamespaces'],
  optionalNamespaces: WcSessionProposal['optionalNamespaces'] = {},
): WcSessionProposal {
  return {
    id: 1,
    pairingTopic: 'p',
    proposer: { name: 'DApp', description: '', url: 'https://dapp.example', icons: [] },
    requiredNamespaces,
    optionalNamespaces,
    origin: { origin: 'https://dapp.example', verified: false },
  };
}

/**
 * `eth_foo` is asked for but absent from the expected grant, which makes this proposal exercise
 * the method filter too.
 */
const evmAsk = proposal(
  {
    eip155: {
      chains: ['eip155:1', 'eip155:56'],
      methods: ['personal_sign', 'eth_sendTransaction', 'eth_foo'],
      events: ['chainChanged'],
    },
  },
  {
    eip155: {
      chains: ['eip155:137'],
      methods: ['eth_signTypedData_v4'],
      events: ['accountsChanged'],
    },
  },
);

describe('proposal namespaces', () => {
  // Lookup is case-sensitive: `Aptos` has an id while `APTOS` gives the empty string, as does
  // `BTC`.
  it.each([
    ['ETH', 'eip155:1'],
    ['MATIC', 'eip155:137'],
    ['SOL', 'solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ'],
    ['TRON', 'tron:0x2b6653dc'],
    ['Aptos', 'aptos:mainnet'],
    ['APTOS', ''],
    ['BTC', ''],
  ])('wallet chain %s is offered as "%s"', (code, id) => {
    expect(wcChainForWalletChain(code)).toBe(id);
  });

  it('grants required chains and the kept optional ones, narrowed to supported methods', () => {
    const account = homeAccount('a', [
      chain('ETH', EVM),
      chain('BSC', EVM),
      chain('MATIC', MATIC_OWN),
    ]);
    const { required, optional } = requestedWcChains(evmAsk);
    expect([...required, ...optional]).toEqual(['eip155:1', 'eip155:56', 'eip155:137']);
    const selected = new Set([...required, ...optional]);
    expect(composeGrantedNamespaces(evmAsk, account, selected)).toEqual({
      eip155: {
        accounts: [`eip155:1:${EVM}`, `eip155:56:${EVM}`, `eip155:137:${MATIC_OWN}`],
        methods: ['personal_sign', 'eth_sendTransaction', 'eth_signTypedData_v4'],
        events: ['chainChanged', 'accountsChanged'],
      },
    });
    // Unselected optional chains are left out; required ones never are.
    expect(composeGrantedNamespaces(evmAsk, account, new Set())['eip155']!.accounts).toHaveLength(
      2,
    );
  });

  it('a hidden chain is not offered but its address serves when the user keeps it', () => {
    const account = homeAccount('a', [
      chain('ETH', EVM),
      chain('BSC', EVM),
      chain('MATIC', MATIC_OWN, { isHidden: true }),
    ]);
    // Hiding matters only for what is offered. Composing the grant goes by the selected ids, so
    // the hidden chain's address is still found below.
    expect([...enabledWcChains(account)]).toEqual(['eip155:1', 'eip155:56']);
    const granted = composeGrantedNamespaces(evmAsk, account, new Set(['eip155:137']));
    // Accounts of optional chains are appended after the required ones, so the kept chain comes
    // last.
    expect(granted['eip155']!.accounts.at(-1)).toBe(`eip155:137:${MATIC_OWN}`);
  });

  it('a required chain without an address is left out; a keyed namespace without chains grants no account', () => {
    const account = homeAccount('a', [chain('ETH', EVM)]);
    const granted = composeGrantedNamespaces(
      proposal({
        solana: {
          chains: ['solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ'],
          methods: ['solana_signMessage'],
          events: [],
        },
        'eip155:1': { methods: ['personal_sign'], events: [] },
      }),
      account,
      new Set(),
    );
    // Both keys stay in the grant with empty account lists. The key `eip155:1` is not itself read
    // as a chain, and `solana_signMessage` is dropped by the method filter.
    expect(granted).toEqual({
      solana: { accounts: [], methods: [], events: [] },
      'eip155:1': { accounts: [], methods: ['personal_sign'], events: [] },
    });
  });
});
