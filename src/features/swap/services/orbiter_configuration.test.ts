/*
 * Checks in tables how the Orbiter lists, identifiers, amounts, addresses, provider payloads and
 * RPC URLs are accepted or refused. Most cases go through `refusal()`, which turns a thrown error
 * into its message, so the exact wording of each error is part of what is tested. The route cases
 * start from one valid `ROUTE` and change a field or the amount, so a refusal can be traced to
 * that change. Everything is computed locally, without a server.
 */
import { describe, expect, it } from 'vitest';
import { validateHttpsRpcUrl } from './solana_orbiter_preparation';
import { base58 } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { parseJsonLossless } from '../../../core/models/json_value';
import { ExactDecimal } from '../../../core/network/exact_decimal';
import {
  canonicalChainId,
  canonicalSolanaKey,
  OrbiterChain,
  parseOrbiterAmount,
  parseOrbiterChains,
  parseOrbiterRouters,
  selectOrbiterRouter,
  validateDestinationAddress,
  validateProviderPayload,
} from './orbiter_configuration';

/**
 * The return value of `fn` is dropped and becomes 'accepted'. Tests that need the value itself
 * throw it as an error message, so that results and refusals fit in one expected column.
 */
const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
};

const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * `internalId` is the id with a zero appended, so chain "1" has "10" and the two cannot be
 * mistaken for each other.
 */
const chain = (id: string, vm: string, tokens: unknown[]) => ({
  chainId: id,
  internalId: `${id}0`,
  name: id,
  vm,
  tokens,
});
/**
 * `line` repeats the source chain, target chain and both symbols, so it has to agree with the
 * other fields and with the symbols passed to the selection. `tgtToken` is in mixed case on
 * purpose of comparison with the lower-case token listed by the destination chain.
 */
const ROUTE = {
  line: 'SOLANA_MAIN/1-USDC/USDC',
  type: 'cross-chain',
  endpoint: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM',
  endpointContract: '',
  srcChain: 'SOLANA_MAIN',
  tgtChain: '1',
  srcToken: MINT,
  tgtToken: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48',
  minAmt: '1',
  maxAmt: '100',
  state: 'available',
};

/**
 * Builds 21 bytes, the prefix and twenty sevens, and appends the first four bytes of their double
 * SHA-256 before encoding all 25 in base58.
 */
function tronAddress(prefix: number, breakChecksum = false): string {
  const body = new Uint8Array(21).fill(7);
  body[0] = prefix;
  const check = sha256(sha256(body)).slice(0, 4);
  // Flipping the lowest bit always changes the byte, so the checksum is certain to be wrong while
  // the length stays right.
  if (breakChecksum) check[0] = check[0]! ^ 1;
  return base58.encode(new Uint8Array([...body, ...check]));
}

describe('Orbiter configuration lists', () => {
  // A list may come bare or under `result` or `data`. One bad entry refuses the whole list and is
  // not skipped: `[ROUTE, 1]` fails although `[ROUTE]` passes. A bad `vc` has a message of its
  // own.
  it.each<[string, unknown, string]>([
    ['result wrapper', { result: [ROUTE] }, 'accepted'],
    ['data wrapper', { data: [ROUTE] }, 'accepted'],
    ['bare list', [ROUTE], 'accepted'],
    ['empty list', [], 'Orbiter router configuration is invalid.'],
    ['5,001 entries', Array(5001).fill(ROUTE), 'Orbiter router configuration is invalid.'],
    ['a non-map entry', [ROUTE, 1], 'Orbiter router configuration is invalid.'],
    ['max below min', [{ ...ROUTE, maxAmt: '0.5' }], 'Orbiter router configuration is invalid.'],
    ['zero min', [{ ...ROUTE, minAmt: '0' }], 'Orbiter router configuration is invalid.'],
    ['bad vc', [{ ...ROUTE, vc: 'x1' }], 'Invalid Orbiter security code.'],
  ])('routers: %s', (_name, payload, outcome) => {
    expect(refusal(() => parseOrbiterRouters(payload))).toBe(outcome);
  });

  // The lossless case goes through the parser because a plain 7.0 in TypeScript is already 7. Its
  // fraction is zero, so it becomes "7", while 7.5 is refused.
  it.each<[string, unknown, string]>([
    ['number 7', 7, '7'],
    ['lossless 7.0', parseJsonLossless('7.0'), '7'],
    ['7.5', 7.5, 'Invalid Orbiter x identifier.'],
    ['true', true, 'Invalid Orbiter x identifier.'],
    ['65 characters', 'a'.repeat(65), 'Invalid Orbiter x identifier.'],
  ])('identifier %s', (_name, value, outcome) => {
    // Throws the returned identifier so that `refusal` hands it back as text, next to the refusals
    // in the same column.
    const got = refusal(() => {
      throw new Error(canonicalChainId(value, 'x'));
    });
    expect(got).toBe(outcome);
  });

  it('reads chains with a null network id, text decimals and Token-2022 marks', () => {
    const [c] = parseOrbiterChains({
      data: [
        {
          ...chain('SOLANA_MAIN', 'solanavm', [
            { address: MINT, symbol: 'USDC', decimals: '6', tokenProgram: TOKEN_PROGRAM_2022 },
          ]),
          networkId: null,
        },
      ],
    });
    // A null network id is kept as null and not turned into text. The lines after it show that the
    // VM name is upper-cased, the symbol is found in any case, and the text "6" becomes the number
    // 6.
    expect(c!.networkId).toBeNull();
    expect(c!.vm).toBe('SOLANAVM');
    expect(c!.selectToken('usdc')).toMatchObject({ decimals: 6, usesClassicTokenProgram: false });
    expect(
      refusal(() =>
        OrbiterChain.fromMap(
          chain('A', 'EVM', Array(257).fill({ address: 'a', symbol: 'A', decimals: 1 })),
        ),
      ),
    ).toBe('Orbiter chain configuration is invalid.');
    // A fault in a single token has its own message, different from the one for the chain as a
    // whole.
    expect(
      refusal(() =>
        OrbiterChain.fromMap(chain('A', 'EVM', [{ address: 'a', symbol: 'A', decimals: 19 }])),
      ),
    ).toBe('Orbiter token configuration is invalid.');
  });
});
/**
 * Declared after the test that uses it, which works because the test callback reads it only once
 * the module has finished loading.
 */
const TOKEN_PROGRAM_2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';

describe('Orbiter route selection', () => {
  const [src] = parseOrbiterChains([
    chain('SOLANA_MAIN', 'SOLANAVM', [{ address: MINT, symbol: 'USDC', decimals: 6 }]),
  ]);
  // The token address is lower-cased here but mixed-case in `ROUTE`, so the accepted case also
  // proves that the comparison ignores case for this EVM token.
  const [dst] = parseOrbiterChains([
    chain('1', 'EVM', [{ address: ROUTE.tgtToken.toLowerCase(), symbol: 'USDC', decimals: 6 }]),
  ]);
  // The routes are parsed inside `refusal`, so an entry the parser rejects would show the parser's
  // message. The expected message therefore proves that the refusal came from the selection.
  const select = (routes: unknown[], amount: string) =>
    refusal(() =>
      selectOrbiterRouter({
        amount: ExactDecimal.parse(amount),
        destinationChain: dst!,
        destinationSymbol: 'USDC',
        destinationToken: dst!.tokens[0]!,
        routes: parseOrbiterRouters(routes),
        sourceChain: src!,
        sourceSymbol: 'USDC',
        sourceToken: src!.tokens[0]!,
      }),
    );
  // The maximum is inclusive: 100 passes, and 100.000001, one smallest unit more at 6 decimals,
  // does not. With two routes that both cover 5, the selection refuses instead of picking one.
  it.each<[string, unknown[], string, string]>([
    ['amount equal to the maximum', [ROUTE], '100', 'accepted'],
    [
      'above the maximum',
      [ROUTE],
      '100.000001',
      'Orbiter route is unavailable, ambiguous, or outside its amount limits.',
    ],
    [
      'two matching routes',
      [ROUTE, { ...ROUTE, maxAmt: '200' }],
      '5',
      'Orbiter route is unavailable, ambiguous, or outside its amount limits.',
    ],
    [
      'an endpoint contract',
      [{ ...ROUTE, endpointContract: 'c' }],
      '5',
      'Orbiter route is unavailable, ambiguous, or outside its amount limits.',
    ],
    [
      'another line',
      [{ ...ROUTE, line: 'SOLANA_MAIN/1-USDC/USDT' }],
      '5',
      'Orbiter route is unavailable, ambiguous, or outside its amount limits.',
    ],
  ])('%s', (_name, routes, amount, outcome) => {
    expect(select(routes, amount)).toBe(outcome);
  });
});

describe('Orbiter amounts and addresses', () => {
  // Trailing zeros do not count as precision, so 1.50 fits one decimal while 0.123 does not fit
  // two. At 6 decimals 9007199254.740991 is 9007199254740991 units, which is 2^53 − 1, the largest
  // safe integer in JavaScript; one unit more is refused.
  it.each<[string, number, string]>([
    ['01', 6, 'Invalid Orbiter amount.'],
    ['1.', 6, 'Invalid Orbiter amount.'],
    ['.5', 6, 'Invalid Orbiter amount.'],
    ['-1', 6, 'Invalid Orbiter amount.'],
    ['1e3', 6, 'Invalid Orbiter amount.'],
    ['0', 6, 'Orbiter amount has invalid precision.'],
    ['0.123', 2, 'Orbiter amount has invalid precision.'],
    ['1.50', 1, 'accepted'],
    ['9007199254.740991', 6, 'accepted'],
    ['9007199254.740992', 6, 'Orbiter amount exceeds the safely supported range.'],
  ])('amount %s with %d decimals', (text, decimals, outcome) => {
    expect(refusal(() => parseOrbiterAmount(text, decimals))).toBe(outcome);
  });

  // The last column holds either the error or the normalised address. EVM addresses are
  // lower-cased, and 0x1 on CAIROVM is padded with zeros to 64 digits. The Tron address with
  // prefix 0x42 has a valid checksum, so the prefix alone causes its refusal.
  it.each<[string, string, string]>([
    [`0x${'0'.repeat(40)}`, 'EVM', 'Invalid Orbiter EVM destination address.'],
    [`0x${'AB'.repeat(20)}`, 'EVM', `0x${'ab'.repeat(20)}`],
    ['0x1', 'CAIROVM', `0x${'0'.repeat(63)}1`],
    [tronAddress(0x41), 'TRONVM', tronAddress(0x41)],
    [tronAddress(0x41, true), 'TRONVM', 'Invalid Orbiter Tron destination address.'],
    [tronAddress(0x42), 'TRONVM', 'Invalid Orbiter Tron destination address.'],
    [' 0x1', 'EVM', 'Invalid Orbiter destination address.'],
    ['x', 'MOVEVM', 'Orbiter destination VM MOVEVM is not supported.'],
  ])('destination %s on %s', (address, vm, outcome) => {
    expect(
      refusal(() => {
        // Throwing the result makes the normalised address visible to the comparison, which would
        // otherwise see only 'accepted'.
        throw new Error(validateDestinationAddress(address, vm));
      }),
    ).toBe(outcome);
  });

  it('accepts only canonical 32-byte Solana keys', () => {
    expect(canonicalSolanaKey(MINT, 'mint', false)).toBe(MINT);
    // A leading "1" in base58 stands for a zero byte, so this text decodes to 33 bytes instead of
    // 32.
    expect(refusal(() => canonicalSolanaKey(`1${MINT}`, 'mint', false))).toBe(
      'Invalid Solana mint.',
    );
  });

  // Chain ids may be numbers or text, and "0x" counts as no data. A key outside the expected set
  // is refused as unexpected, whereas a filled `to` or `value` is refused as conflicting.
  it.each<[string, string, string]>([
    [
      'numeric and text ids with empty 0x data',
      '{"srcChainId":7,"dstChainId":"1","txData":"0x"}',
      'accepted',
    ],
    [
      'one more key',
      '{"srcChainId":7,"dstChainId":"1","extra":1}',
      'Orbiter returned unexpected transaction fields.',
    ],
    [
      'a destination',
      '{"srcChainId":7,"dstChainId":"1","to":"0xabc"}',
      'Orbiter returned conflicting transaction instructions.',
    ],
    [
      'a value',
      '{"srcChainId":7,"dstChainId":"1","value":"5"}',
      'Orbiter returned conflicting transaction instructions.',
    ],
    ['a list', '[]', 'Orbiter returned an invalid provider payload.'],
  ])('provider payload: %s', (_name, json, outcome) => {
    expect(refusal(() => validateProviderPayload(parseJsonLossless(json)))).toBe(outcome);
  });
});

describe('Orbiter Solana RPC URL', () => {
  // The flag loosens one rule only: plain http to a loopback host. Another host over http and a
  // loopback `ws:` URL stay refused, and a user name in the URL is refused even over https, with a
  // different message.
  it.each<[string, boolean, string | null]>([
    ['https://solana.example/rpc', false, null],
    ['http://127.0.0.1:8899/', false, 'Solana RPC must use HTTPS.'],
    // The local profile's own node only: loopback, plain http.
    ['http://127.0.0.1:8899/', true, null],
    ['http://solana.example/rpc', true, 'Solana RPC must use HTTPS.'],
    ['ws://127.0.0.1:8900/', true, 'Solana RPC must use HTTPS.'],
    ['https://user@solana.example/rpc', true, 'Invalid Solana RPC URL.'],
  ])('%s (loopback http allowed: %s)', (url, allowLoopbackHttp, error) => {
    const run = () => validateHttpsRpcUrl(url, allowLoopbackHttp);
    // A null error means accepted, and the result is compared with the form that `URL` itself
    // gives the address.
    if (error === null) expect(run()).toBe(new URL(url).toString());
    else expect(run).toThrow(error);
  });
});
