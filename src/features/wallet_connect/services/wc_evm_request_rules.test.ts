/*
 * Checks how EVM session requests are turned into plans or refused, without a relay or any
 * signing. One shared account and session overlap only in part, so each chain can fail for a
 * different reason. Refusals are reduced to a code and text for the tables, while accepted
 * requests are compared with the relevant members of their plan. viem supplies the expected
 * typed-data digest.
 */
import { describe, expect, it } from 'vitest';
import { hashTypedData } from 'viem';
import { bytesToHex } from '@noble/hashes/utils.js';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { WcRequestError, wcEvmRequestPlan } from './wc_evm_request_rules';
import type { WcSession, WcSessionRequest } from './wc_sdk';

const ME = '0x1111111111111111111111111111111111111111';
const OTHER = '0x2222222222222222222222222222222222222222';
/**
 * The account has chains 1, 137 and 10, while the session grants 1, 137 and 56. So 1 and 137 pass,
 * 10 fails for lack of a grant, and 56 fails for lack of an account entry.
 */
const account = homeAccount('a', [chain('ETH', ME), chain('MATIC', ME), chain('OP', ME)]);
/**
 * `chains` names only chain 1; 137 and 56 are granted through their `accounts` entries alone.
 * Requests on 137 therefore pass only while the rules read both lists.
 */
const session = {
  namespaces: {
    eip155: {
      chains: ['eip155:1'],
      accounts: [`eip155:1:${ME}`, `eip155:137:${ME}`, `eip155:56:${ME}`],
      methods: [],
      events: [],
    },
  },
} as unknown as WcSession;

/**
 * The domain is bound to chain 1, so the same data is accepted on the default request chain and
 * refused on 137.
 */
const typed = {
  types: {
    EIP712Domain: [
      { name: 'name', type: 'string' },
      { name: 'chainId', type: 'uint256' },
    ],
    Mail: [{ name: 'contents', type: 'string' }],
  },
  primaryType: 'Mail',
  domain: { name: 'Mail', chainId: 1 },
  message: { contents: 'hi' },
} as const;

function req(method: string, params: unknown, chainId = 'eip155:1'): WcSessionRequest {
  return { id: 1, topic: 't', chainId, method, params, origin: { origin: '', verified: false } };
}

/**
 * Turns the outcome into a plain value the tables can compare. An error of another class is
 * rethrown, so a crash in the rules can't count as a refusal.
 */
function refusal(request: WcSessionRequest): [number, string] | 'ok' {
  try {
    wcEvmRequestPlan(request, session, account);
    return 'ok';
  } catch (error) {
    if (!(error instanceof WcRequestError)) throw error;
    return [error.code, error.message];
  }
}

describe('EVM request rules', () => {
  // Two nonce rows sit just past a limit: `0x1` followed by 16 zeros is 2^64, and
  // `0x20000000000000` is 2^53, one above the largest exact JavaScript integer. The call data
  // `0xabc` is refused because its digits do not pair into bytes.
  it.each([
    [
      'eth_sign is refused whatever it carries',
      req('eth_sign', [ME, `0x${'ab'.repeat(32)}`]),
      [4200, 'Unsupported method: eth_sign'],
    ],
    [
      'personal_sign from the account',
      req('personal_sign', ['0x68', ME.toUpperCase().replace('0X', '0x')]),
      'ok',
    ],
    [
      'personal_sign for another address',
      req('personal_sign', ['0x68', OTHER]),
      [-32602, 'Invalid params'],
    ],
    ['personal_sign of no text', req('personal_sign', [104, ME]), [-32602, 'Invalid params']],
    [
      'typed data for another address',
      req('eth_signTypedData_v4', [OTHER, JSON.stringify(typed)]),
      [-32602, 'Invalid params'],
    ],
    ['typed data v4 (EIP-712)', req('eth_signTypedData_v4', [ME, JSON.stringify(typed)]), 'ok'],
    ['typed data as an object', req('eth_signTypedData_v4', [ME, typed]), 'ok'],
    ['typed data v1 read as EIP-712', req('eth_signTypedData_v1', [ME, typed]), 'ok'],
    [
      'legacy array typed data on v1',
      req('eth_signTypedData_v1', [[{ type: 'string', name: 'm', value: 'x' }], ME]),
      [-32602, 'Invalid params'],
    ],
    [
      'typed data whose domain names another chain than the request',
      req('eth_signTypedData_v4', [ME, typed], 'eip155:137'),
      [-32602, 'Typed data is for chain 1, but the request came on chain 137'],
    ],
    [
      'legacy array typed data',
      req('eth_signTypedData', [[{ type: 'string', name: 'm', value: 'x' }], ME]),
      [-32602, 'Invalid params'],
    ],
    [
      'typed data that is not EIP-712',
      req('eth_signTypedData_v4', [ME, JSON.stringify({ message: {} })]),
      [-32602, 'Invalid params'],
    ],
    [
      'a chain granted and in the account',
      req('eth_sendTransaction', [{ from: ME, to: OTHER, value: '0x1' }], 'eip155:137'),
      'ok',
    ],
    [
      'a chain not granted',
      req('eth_sendTransaction', [{ from: ME, to: OTHER }], 'eip155:10'),
      [4902, 'Unrecognized chain ID "eip155:10"'],
    ],
    [
      'a granted chain the account lacks',
      req('eth_sendTransaction', [{ from: ME, to: OTHER }], 'eip155:56'),
      [4902, 'Unrecognized chain ID "eip155:56"'],
    ],
    [
      'a malformed chain id',
      req('personal_sign', ['0x68', ME], 'eip155:01'),
      [4902, 'Unrecognized chain ID "eip155:01"'],
    ],
    [
      'a foreign from',
      req('eth_sendTransaction', [{ from: OTHER, to: OTHER }]),
      [-32602, 'Invalid params'],
    ],
    [
      'a nonce beyond 64 bits',
      req('eth_signTransaction', [{ from: ME, to: OTHER, nonce: `0x1${'0'.repeat(16)}` }]),
      [-32602, 'Invalid params'],
    ],
    [
      'a nonce past exact numbers',
      req('eth_signTransaction', [{ from: ME, to: OTHER, nonce: '0x20000000000000' }]),
      [-32602, 'Invalid params'],
    ],
    [
      'a chainId inside the object naming another chain',
      req('eth_sendTransaction', [{ from: ME, to: OTHER, chainId: '0x1' }], 'eip155:137'),
      [-32602, 'Invalid params'],
    ],
    [
      'a chainId inside the object matching the request',
      req('eth_sendTransaction', [{ from: ME, to: OTHER, chainId: 137 }], 'eip155:137'),
      'ok',
    ],
    [
      'odd call data',
      req('eth_sendTransaction', [{ from: ME, to: OTHER, data: '0xabc' }]),
      [-32602, 'Invalid params'],
    ],
    [
      'a method outside the list',
      req('wallet_getCapabilities', []),
      [4200, 'Unsupported method: wallet_getCapabilities'],
    ],
  ] as const)('%s', (_label, request, expected) => {
    expect(refusal(request)).toEqual(expected);
  });

  it('refuses a chain the account holds when the session granted only another', () => {
    // Here neither list mentions 137, although the account has that chain. Holding an address is
    // not enough without the session's grant.
    const narrow = {
      namespaces: { eip155: { chains: ['eip155:1'], accounts: [`eip155:1:${ME}`] } },
    } as unknown as WcSession;
    const onPolygon = req('personal_sign', ['0x68', ME], 'eip155:137');
    expect(() => wcEvmRequestPlan(onPolygon, narrow, account)).toThrow(
      new WcRequestError(4902, 'Unrecognized chain ID "eip155:137"'),
    );
    // The same session still accepts chain 1, which shows that the refusal above came from the
    // chain and not from the session's shape.
    expect(() =>
      wcEvmRequestPlan(req('personal_sign', ['0x68', ME]), narrow, account),
    ).not.toThrow();
  });

  it('reads the transaction for the request chain and the typed data digest as viem computes it', () => {
    // `from`, `gasPrice`, `nonce` and `data` are left out to show the defaults: the sender becomes
    // the account's address, the price and nonce stay null, and the data becomes `0x`.
    const plan = wcEvmRequestPlan(
      req(
        'eth_sendTransaction',
        [{ to: OTHER, value: '0xde0b6b3a7640000', gas: '0x5208' }],
        'eip155:137',
      ),
      session,
      account,
    );
    // The hex quantities arrive as bigints: `0xde0b6b3a7640000` is 10^18 and `0x5208` is 21000.
    expect(plan).toMatchObject({
      kind: 'transaction',
      send: true,
      chain: { evmChainId: 137, code: 'MATIC', address: ME },
      tx: {
        from: ME,
        to: OTHER,
        value: 10n ** 18n,
        gas: 21000n,
        gasPrice: null,
        nonce: null,
        data: '0x',
      },
    });
    const signed = wcEvmRequestPlan(
      req('eth_signTypedData_v4', [ME, JSON.stringify(typed)]),
      session,
      account,
    );
    // The kind test narrows the union so `digest` can be read; a plan of another kind yields
    // `false` and fails the comparison. The chain id is 1n for viem and 1 in the request, which
    // encode to the same uint256.
    expect(signed.kind === 'typed_data' && `0x${bytesToHex(signed.digest)}`).toBe(
      hashTypedData({ ...typed, domain: { name: 'Mail', chainId: 1n } }),
    );
  });

  // `0X89` is 8 × 16 + 9 = 137. An object without a chain id falls back to `0x1`, even when the
  // request itself came on 137. The `rpcUrls` of an add have no place in the plan, so the endpoint
  // named there goes no further.
  it.each([
    ['eth_accounts', req('eth_accounts', []), { kind: 'accounts', chain: { evmChainId: 1 } }],
    [
      'eth_requestAccounts on Polygon',
      req('eth_requestAccounts', [], 'eip155:137'),
      { kind: 'accounts', chain: { evmChainId: 137, address: ME } },
    ],
    [
      'a switch to a granted chain, prefix in capitals',
      req('wallet_switchEthereumChain', [{ chainId: '0X89' }]),
      { kind: 'switch_chain', add: false, chain: { evmChainId: 1 }, target: { code: 'MATIC' } },
    ],
    [
      'a switch without a chain id asks for chain 1',
      req('wallet_switchEthereumChain', [{}], 'eip155:137'),
      { kind: 'switch_chain', target: { evmChainId: 1, code: 'ETH' } },
    ],
    [
      'an add of a granted chain switches to it',
      req('wallet_addEthereumChain', [{ chainId: '0x89', rpcUrls: ['https://evil.test'] }]),
      { kind: 'switch_chain', add: true, target: { evmChainId: 137 } },
    ],
  ])('%s', (_name, request, expected) => {
    // Only the listed members are compared, so a row can leave out those it is not about.
    expect(wcEvmRequestPlan(request, session, account)).toMatchObject(expected);
  });

  // `0xa` is 10 and `0x38` is 56, both well formed but failing the chain check with 4902. The last
  // two rows fail earlier, while the parameter is read, and so get -32602. The number 137 is
  // refused here because a switch takes only a string, unlike the `chainId` inside a transaction
  // object.
  it.each([
    [
      'a chain outside the grant the account has',
      { chainId: '0xa' },
      [4902, 'Unrecognized chain ID "eip155:10"'],
    ],
    [
      'a granted chain the account lacks',
      { chainId: '0x38' },
      [4902, 'Unrecognized chain ID "eip155:56"'],
    ],
    ['a chain id that is not hexadecimal', { chainId: '0x8g' }, [-32602, 'Invalid params']],
    ['a chain id as a number', { chainId: 137 }, [-32602, 'Invalid params']],
  ])('a switch to %s is refused', (_name, param, expected) => {
    // Switch and add must refuse alike: an add can't bring in a chain that a switch would not
    // reach.
    expect(refusal(req('wallet_switchEthereumChain', [param]))).toEqual(expected);
    expect(refusal(req('wallet_addEthereumChain', [param]))).toEqual(expected);
  });
});
