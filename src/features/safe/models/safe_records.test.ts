import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { decodeJson, encodeJson } from '../../../core/network/json_value';
import { SafeNetwork } from './safe_network';
import { SafeScope, type SafeScopeAccount } from './safe_scope';
import { SafeConfirmation, SafeTransaction } from './safe_transaction';
import { SafeWallet } from './safe_wallet';

/**
 * Mixed letter case on purpose: it shows where case is kept and where comparisons ignore it.
 */
const ADDR = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';

describe('SafeWallet', () => {
  it('reads defaults from an empty object and round-trips', () => {
    const empty = SafeWallet.fromJson({});
    expect(empty.toJson()).toEqual({
      address: '',
      chain: 'ETH',
      chainId: 0,
      owners: [],
      threshold: 1,
      nonce: 0,
      balance: '0',
      name: '',
      version: '',
      singleton: '',
    });
    const full = SafeWallet.fromJson({
      ...empty.toJson(),
      address: ADDR,
      owners: [ADDR],
      chainId: 5.0,
    });
    expect(full.chainId).toBe(5);
    // toEqual ignores the order of object keys, so the order is compared separately through the
    // key lists.
    expect(Object.keys(full.toJson())).toEqual(Object.keys(empty.toJson()));
    expect(SafeWallet.fromJson(full.toJson()).toJson()).toEqual(full.toJson());
  });

  // Each row has one field of the wrong type; a numeric string is not accepted as a chain id.
  it.each([{ chainId: '5' }, { address: 5 }, { owners: 'x' }, { threshold: true }])(
    'fails on a wrong type %j',
    (map) => {
      expect(() => SafeWallet.fromJson(map)).toThrow(TypeError);
    },
  );

  it('compares addresses ignoring case, chain codes exactly', () => {
    const a = SafeWallet.fromJson({ address: ADDR, chain: 'ETH' });
    const b = SafeWallet.fromJson({ address: ADDR.toLowerCase(), chain: 'ETH' });
    expect(a.equals(b)).toBe(true);
    // Equal wallets must also have equal hash codes, so the hash has to ignore address case as
    // well.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(SafeWallet.fromJson({ address: ADDR, chain: 'eth' }))).toBe(false);
    // A full address is shortened to 13 characters, while the ten-character one below is kept
    // whole.
    expect(a.shortAddress).toHaveLength(13);
    expect(SafeWallet.fromJson({ address: '0x12345678' }).shortAddress).toBe('0x12345678');
    expect(a.copyWith('Team', { nonce: 4 }).toJson()).toMatchObject({
      name: 'Team',
      nonce: 4,
      address: ADDR,
    });
  });
});

describe('SafeTransaction', () => {
  // The owner is in lower case here, so finding it through the mixed-case address proves that case
  // is ignored.
  const confirmation = {
    owner: ADDR.toLowerCase(),
    submissionDate: 'd',
    signature: '0x1',
    signatureType: 'EOA',
  };

  it('reads the service form with defaults and writes it back exactly', () => {
    const tx = SafeTransaction.fromJson({
      safeTxHash: '0x1',
      safe: ADDR,
      safeTxGas: 21000,
      nonce: 3,
    });
    expect(tx.data).toBe('0x');
    expect(tx.confirmationsRequired).toBe(1);
    // Gas fields accept a JSON number but are held as text, so 21000 becomes "21000".
    expect(tx.safeTxGas).toBe('21000');
    const json = tx.toJson();
    // Guards the complete set of written keys: a field added to the class but forgotten in toJson
    // would otherwise go unnoticed by the round trip.
    expect(Object.keys(json)).toHaveLength(19);
    expect(SafeTransaction.fromJson(json).toJson()).toEqual(json);
  });

  // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992. The text
  // is decoded and encoded again to prove that both directions keep the last digit.
  it('keeps a nonce beyond 2^53 exact through the cache', () => {
    const text = '{"nonce":9007199254740993,"confirmations":[]}';
    const tx = SafeTransaction.fromJson(decodeJson(text) as Record<string, unknown>);
    expect(tx.nonce).toBe(9007199254740993n);
    expect(encodeJson(tx.toJson())).toContain('"nonce":9007199254740993');
  });

  // The rows cover a list item that is no object, a textual boolean, a textual nonce and a numeric
  // address. The nonce must be a number, unlike the gas fields, which take either form.
  it.each([{ confirmations: [1] }, { isExecuted: 'true' }, { nonce: '3' }, { to: 1 }])(
    'fails on a wrong type %j',
    (map) => {
      expect(() => SafeTransaction.fromJson(map)).toThrow(TypeError);
    },
  );

  it('status, execution and confirmation lookup', () => {
    const pending = SafeTransaction.fromJson({ confirmationsRequired: 3 });
    expect(pending.statusDisplay).toBe('Awaiting Confirmations (0/3)');
    const ready = SafeTransaction.fromJson({
      confirmationsRequired: 2,
      confirmations: [confirmation, { ...confirmation, owner: '0x2' }],
    });
    expect(ready.canExecute).toBe(true);
    expect(ready.statusDisplay).toBe('Ready to Execute');
    // Only isExecuted changes, and isSuccessful keeps its default of false, hence "Failed" below.
    const executed = ready.copyWith({ isExecuted: true });
    expect(executed.canExecute).toBe(false);
    expect(executed.statusDisplay).toBe('Failed');
    expect(ready.hasConfirmationFrom(`  ${ADDR.toUpperCase().replace('0X', '0x')} `)).toBe(true);
    // A blank address must not match, even though an owner missing from the JSON is itself read as
    // empty text.
    expect(ready.hasConfirmationFrom('  ')).toBe(false);
    // Two confirmations are equal when the owner is the same; the second one has no signature or
    // date at all.
    expect(
      SafeConfirmation.fromJson(confirmation).equals(SafeConfirmation.fromJson({ owner: ADDR })),
    ).toBe(true);
  });
});

describe('SafeNetwork.fromGatewayJson', () => {
  // The third row shows that a blank transactionService still takes precedence over the other key,
  // leaving an empty address. The fifth shows that the text "true" does not make a testnet.
  it.each([
    [{ chainId: 'Ethereum' }, { chainId: 0 }],
    [{ chainId: '0x89' }, { chainId: 137 }],
    [
      { chainId: 31337, transactionService: '  ', transactionServiceUrl: 'https://x' },
      { transactionServiceUrl: '' },
    ],
    [{ transactionServiceUrl: ' https://x ' }, { transactionServiceUrl: 'https://x' }],
    [{ isTestnet: 'true' }, { isTestnet: false, name: 'EVM', version: 'gateway' }],
    [
      { isTestnet: true, chainName: 'Local', version: '3' },
      { isTestnet: true, name: 'Local', version: '3' },
    ],
  ])('%j', (json, expected) => {
    expect(SafeNetwork.fromGatewayJson(json)).toMatchObject(expected);
  });
});

/**
 * Builds the smallest account a scope can be read from; an unknown selection falls back to the
 * first chain.
 */
function account(
  chains: ChainEntry[],
  selected: string,
  id = 'w1',
  publicKey = '02ab',
): SafeScopeAccount {
  return {
    id,
    publicKey,
    get activeChain() {
      return chains.find((c) => c.chain === selected) ?? chains[0];
    },
  };
}

const eth = (address: string) => new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address });

describe('SafeScope', () => {
  // Each row breaks one requirement: a usable chain id, a well-formed owner address, or an account
  // at all. The custom chains show that an id of 0 is refused just like a missing one.
  it.each([
    [
      'non-EVM chain',
      account([new ChainEntry({ chain: 'BTC', chainName: 'Bitcoin', address: ADDR })], 'BTC'),
    ],
    [
      'custom chain with id 0',
      account(
        [
          new ChainEntry({
            chain: 'X',
            chainName: 'X',
            address: ADDR,
            isCustom: true,
            nativeId: 0,
          }),
        ],
        'X',
      ),
    ],
    [
      'custom chain without id',
      account([new ChainEntry({ chain: 'X', chainName: 'X', address: ADDR, isCustom: true })], 'X'),
    ],
    ['upper-case prefix', account([eth('0X' + ADDR.slice(2))], 'ETH')],
    ['blank address', account([eth('  ')], 'ETH')],
    ['no account', undefined],
  ])('none for %s', (_, acct) => {
    expect(SafeScope.fromWallet(acct, 0)).toBeUndefined();
  });

  it('keeps the owner case, tells generations apart and follows the wallet', () => {
    const chains = [
      eth(`  ${ADDR} `),
      new ChainEntry({ chain: 'MATIC', chainName: 'Polygon', address: ADDR }),
    ];
    const wallet = account(chains, 'ETH');
    const a = SafeScope.fromWallet(wallet, 3)!;
    const b = SafeScope.fromWallet(wallet, 4)!;
    expect(a.owner).toBe(ADDR);
    expect(a.chainId).toBe(1);
    // Both scopes come from the same wallet and differ only in generation, which matches compares
    // and stillMatchesWallet ignores.
    expect(a.matches(b)).toBe(false);
    expect(a.stillMatchesWallet(wallet) && b.stillMatchesWallet(wallet)).toBe(true);
    // Polygon has the same address here, so the chain id alone makes the difference.
    expect(a.stillMatchesWallet(account(chains, 'MATIC'))).toBe(false);
    expect(a.stillMatchesWallet(account(chains, 'ETH', 'w2'))).toBe(false);
    // Public keys are hexadecimal text, so a change of letter case is not a change of wallet.
    expect(a.stillMatchesWallet(account(chains, 'ETH', 'w1', '02AB'))).toBe(true);
    expect(a.stillMatchesWallet(undefined)).toBe(false);
    const custom = SafeScope.fromWallet(
      account(
        [
          new ChainEntry({
            chain: 'LOCAL',
            chainName: 'L',
            address: ADDR,
            isCustom: true,
            nativeId: 31337,
          }),
        ],
        'LOCAL',
      ),
      0,
    );
    // A custom chain takes its id from the entry itself, with no registry lookup.
    expect(custom?.chainId).toBe(31337);
  });
});
