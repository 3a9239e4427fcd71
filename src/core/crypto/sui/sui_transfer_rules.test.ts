/*
 * Checks how transfers are planned, written as bytes and signed, with the SDK as the reference.
 * Coins are made from small numbers, a plan is built from them, and its bytes must equal what the
 * SDK builds from the same references before the signature is verified by the SDK too. The later
 * groups cover plan copies and tampering, personal messages, and the edges of each numeric and
 * size rule. Everything runs offline with a fixed key, so results repeat exactly.
 */
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { Transaction } from '@mysten/sui/transactions';
import { verifyPersonalMessageSignature, verifyTransactionSignature } from '@mysten/sui/verify';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import { SuiNativeSigner, SuiOwnedCoin, SuiTransferPlan } from './sui_native_signer';
import {
  buildCanonicalTransferBytes,
  canonicalCoinType,
  decodeObjectDigest,
  parseU64,
  planNativeTransfer,
  selectCoins,
  selectGasCoin,
  SuiBcsWriter,
  suiAddressFromPublicKey,
  uleb128,
} from './sui_transfer_rules';

const KEY = '0x' + '3c'.repeat(32);
/**
 * Derived from the key because signing refuses a plan whose sender does not belong to the key.
 */
const SENDER = SuiNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = '0x' + 'ab'.repeat(32);
const TOKEN = '0x' + '0'.repeat(62) + '77::usdc::USDC';
const PRICE = 750n;

function coin(n: number, balance: bigint): SuiOwnedCoin {
  const id = '0x' + n.toString(16).padStart(64, '0');
  // The fill byte runs from 1 to 250, so it fits a byte and is never zero. Coins 1 and 251 would
  // share a digest but still differ by id.
  const digest = VrBase58.encode(new Uint8Array(32).fill((n % 250) + 1));
  return new SuiOwnedCoin(id, BigInt(1000 + n), digest, balance);
}

const ref = (c: SuiOwnedCoin) => ({
  objectId: c.objectId,
  version: c.version.toString(),
  digest: c.digest,
});

/** The same transfer built by the reference SDK, offline from the object references. */
async function referenceBytes(
  isNative: boolean,
  amount: bigint,
  gasCoin: SuiOwnedCoin,
  coins: readonly SuiOwnedCoin[],
  budget: bigint,
): Promise<Uint8Array> {
  const tx = new Transaction();
  tx.setSender(SENDER);
  tx.setGasPrice(PRICE);
  tx.setGasBudget(budget);
  tx.setGasPayment([ref(gasCoin)]);
  let source;
  // A native transfer merges the extra coins into the gas coin and splits the amount from it. A
  // token transfer uses its first coin as the source and merges the others into that, leaving the
  // gas coin for gas.
  if (isNative) {
    // The merge is added only when there is something to merge, so a single coin gives a block
    // with just the split and the transfer.
    if (coins.length > 0)
      tx.mergeCoins(
        tx.gas,
        coins.map((c) => tx.objectRef(ref(c))),
      );
    source = tx.gas;
  } else {
    source = tx.objectRef(ref(coins[0]!));
    if (coins.length > 1)
      tx.mergeCoins(
        source,
        coins.slice(1).map((c) => tx.objectRef(ref(c))),
      );
  }
  const [part] = tx.splitCoins(source, [tx.pure.u64(amount)]);
  tx.transferObjects([part!], tx.pure.address(RECIPIENT));
  return tx.build();
}

function planOf(
  isNative: boolean,
  amount: bigint,
  gasCoin: SuiOwnedCoin,
  coins: readonly SuiOwnedCoin[],
  budget: bigint,
): SuiTransferPlan {
  // The same fields feed both the plan and the byte builder, so a plan from here agrees with its
  // own bytes unless a test changes one of them.
  const fields = {
    amount,
    gasBudget: budget,
    gasCoin,
    referenceGasPrice: PRICE,
    coins,
    isNative,
    recipient: RECIPIENT,
    sender: SENDER,
  };
  return new SuiTransferPlan({
    ...fields,
    coinType: isNative ? SuiNativeSigner.nativeCoinType : canonicalCoinType(TOKEN),
    transactionBytes: buildCanonicalTransferBytes(fields),
  });
}

describe('SUI transfer bytes', () => {
  it('match the reference SDK and verify as signed transactions', async () => {
    // One coin skips the merge and several need it; 128 is the largest number of token coins
    // accepted.
    const cases: [boolean, number][] = [
      [true, 1],
      [true, 3],
      [false, 1],
      [false, 2],
      [false, 128],
    ];
    for (const [isNative, count] of cases) {
      const suiCoins = Array.from({ length: isNative ? count : 1 }, (_, i) =>
        coin(i + 1, 10_000_000_000n + BigInt(i)),
      );
      let gasCoin: SuiOwnedCoin;
      let coins: readonly SuiOwnedCoin[];
      let budget: bigint;
      if (isNative) {
        ({ gasCoin, coins, gasBudget: budget } = planNativeTransfer(1_234n, suiCoins, PRICE));
      } else {
        // The gas coin must hold 750 * 5,000,000 = 3,750,000,000, which a coin of 10,000,000,000
        // covers.
        gasCoin = selectGasCoin(suiCoins, PRICE * 5_000_000n);
        // Ids start at 500 so that no token coin shares an id with the gas coin, which would be
        // refused as a reused object.
        const tokens = Array.from({ length: count }, (_, i) => coin(500 + i, 10n));
        // The amount is the sum of all the tokens, so every one of them has to be selected and the
        // merge gets its full size.
        coins = selectCoins(tokens, BigInt(count) * 10n);
        budget = 5_000_000n;
      }
      const amount = isNative ? 1_234n : BigInt(count) * 10n;
      const plan = planOf(isNative, amount, gasCoin, coins, budget);
      const expected = await referenceBytes(isNative, plan.amount, gasCoin, coins, budget);
      // Compared as hex so that a failure shows the differing bytes, labelled with the case.
      expect(bytesToHex(plan.transactionBytes), `${isNative} ${count}`).toBe(bytesToHex(expected));

      const signature = SuiNativeSigner.signPreparedTransfer(KEY, plan);
      // The SDK recovers the public key from the signature; its address must be the sender's,
      // which ties the signature to both the bytes and the key.
      const publicKey = await verifyTransactionSignature(plan.transactionBytes, signature);
      expect(publicKey.toSuiAddress()).toBe(SENDER);
    }
  });

  it('orders native coins largest first and breaks ties by object id', () => {
    const plan = planNativeTransfer(
      1n,
      [coin(9, 5n * 10n ** 9n), coin(3, 7n * 10n ** 9n), coin(2, 5n * 10n ** 9n)],
      PRICE,
    );
    // The coin of 7 comes first and pays the gas; the two of 5 follow by id, 2 before 9. The last
    // hex digit is enough to tell them apart.
    expect([plan.gasCoin, ...plan.coins].map((c) => c.objectId.slice(-1))).toEqual(['3', '2', '9']);
    // Ties go to the lower object id whatever order the node listed the coins in.
    for (const tied of [
      [coin(8, 10n ** 10n), coin(4, 10n ** 10n)],
      [coin(4, 10n ** 10n), coin(8, 10n ** 10n)],
    ]) {
      expect(planNativeTransfer(1n, tied, PRICE).gasCoin.objectId.slice(-1)).toBe('4');
      expect(selectCoins(tied, 1n).map((c) => c.objectId.slice(-1))).toEqual(['4']);
    }
  });

  it.each([
    [500_000_001n, 1n],
    [500_000_000n, 380_000_000n],
    [120_000_000n, 0n],
    [100_000_000n, 0n],
    [0n, 0n],
  ])('max native amount of %s at price 100 is %s', (balance, max) => {
    // At price 100 the full reserve is 100 * 5,000,000 = 500,000,000, so 500,000,001 leaves 1.
    // With exactly 500,000,000 nothing would be left, and the smaller reserve of 100 * 1,200,000 =
    // 120,000,000 applies, leaving 380,000,000.
    expect(SuiNativeSigner.maxNativeTransferAmount(balance, 100n)).toBe(max);
  });

  it('plans exactly the maximum with the budget the reserve assumed', () => {
    for (const [balance, budget] of [
      [10n ** 9n, 5_000_000n],
      [400_000_000n, 1_200_000n],
    ] as const) {
      // The maxima are 500,000,000 and 280,000,000. Added to budget times price, each gives
      // exactly the balance, so the byte builder must accept them with nothing to spare.
      const max = SuiNativeSigner.maxNativeTransferAmount(balance, 100n);
      const plan = planNativeTransfer(max, [coin(1, balance)], 100n);
      expect(plan.gasBudget).toBe(budget);
      expect(() =>
        buildCanonicalTransferBytes({
          amount: max,
          gasBudget: plan.gasBudget,
          gasCoin: plan.gasCoin,
          referenceGasPrice: 100n,
          coins: [],
          isNative: true,
          recipient: RECIPIENT,
          sender: SENDER,
        }),
      ).not.toThrow();
      // Checked for the smaller budget alone: with 10^9, one unit more still leaves room for the
      // smaller reserve, so it is not a shortage of balance.
      if (budget === 1_200_000n) {
        expect(() => planNativeTransfer(max + 1n, [coin(1, balance)], 100n)).toThrow(
          'Insufficient SUI balance for gas',
        );
      }
    }
  });

  it('refuses what cannot be planned or written', () => {
    const tokens = Array.from({ length: 129 }, (_, i) => coin(i + 1, 1n));
    expect(() => selectCoins(tokens, 129n)).toThrow('SUI transfer has too many input coins');
    expect(selectCoins(tokens, 128n)).toHaveLength(128);
    // 130 is more than the coins hold together, yet the count error is the one reported: the limit
    // of 128 is reached before the total is known to fall short.
    expect(() => selectCoins(tokens, 130n)).toThrow('SUI transfer has too many input coins');
    expect(() => selectCoins(tokens.slice(0, 3), 4n)).toThrow('Insufficient SUI token balance');
    expect(() => planNativeTransfer(1n, [], PRICE)).toThrow('Insufficient SUI balance for gas');
    // The gas coin is large enough for the price of 1,000,000,001 times the budget, so the first
    // refusal is due to the price and not to the balance.
    const base = {
      amount: 1n,
      gasBudget: 5_000_000n,
      gasCoin: coin(1, 10n ** 16n),
      referenceGasPrice: 1_000_000_001n,
      coins: [],
      isNative: true,
      recipient: RECIPIENT,
      sender: SENDER,
    };
    expect(() => buildCanonicalTransferBytes(base)).toThrow('SUI transfer values are invalid');
    // The extra coin has the same id as the gas coin, and one object cannot be used twice in a
    // transfer.
    expect(() =>
      buildCanonicalTransferBytes({ ...base, referenceGasPrice: PRICE, coins: [coin(1, 1n)] }),
    ).toThrow('SUI transfer reuses an object');
    expect(() =>
      buildCanonicalTransferBytes({ ...base, referenceGasPrice: PRICE, isNative: false }),
    ).toThrow('SUI token inputs cannot cover amount');
    // The changed ids end in ff and stay distinct from each other and from the gas coin, so the
    // refusal is not about a reused object.
    expect(() =>
      buildCanonicalTransferBytes({
        ...base,
        referenceGasPrice: PRICE,
        isNative: false,
        coins: tokens.map((c) => c.copyWith({ objectId: '0x' + c.objectId.slice(-4) + 'ff' })),
      }),
    ).toThrow('SUI token inputs are invalid');
  });
});

describe('SUI plan signing', () => {
  const gas = coin(1, 10n ** 10n);
  // Shared by the tests below; the plan is frozen and hands out copies of its bytes, so one test
  // cannot affect another.
  const plan = planOf(true, 5n, gas, [], 5_000_000n);

  it('refuses a mutated plan, a non-canonical coin type and a foreign key', () => {
    const otherAmount = planOf(true, 6n, gas, [], 5_000_000n);
    // The fields say 6 while the bytes say 5. Signing rebuilds the bytes from the fields and finds
    // the difference.
    expect(() =>
      SuiNativeSigner.signPreparedTransfer(
        KEY,
        otherAmount.copyWith({ transactionBytes: plan.transactionBytes }),
      ),
    ).toThrow('SUI transfer plan was mutated');
    // The short address names the same coin, but the plan must carry the full-length form, so the
    // text is compared strictly.
    expect(() =>
      SuiNativeSigner.signPreparedTransfer(KEY, plan.copyWith({ coinType: '0x2::sui::SUI' })),
    ).toThrow('SUI transfer plan coin type is not canonical');
    expect(() => SuiNativeSigner.signPreparedTransfer('0x' + '4d'.repeat(32), plan)).toThrow(
      'SUI sender does not match signing key',
    );
    expect(() => SuiNativeSigner.signPreparedTransfer('1'.repeat(63), plan)).toThrow(
      'EVM private key must be 32 bytes hex',
    );
  });

  it('keeps its own copy of the bytes and the coins', () => {
    const bytes = buildCanonicalTransferBytes({
      amount: 5n,
      gasBudget: 5_000_000n,
      gasCoin: gas,
      referenceGasPrice: PRICE,
      coins: [],
      isNative: true,
      recipient: RECIPIENT,
      sender: SENDER,
    });
    const coins: SuiOwnedCoin[] = [];
    // Spreading copies own properties, and transactionBytes is a getter on the class, so it would
    // be missing if it were not given here.
    const own = new SuiTransferPlan({ ...plan, coins, transactionBytes: bytes });
    // Three attempts to reach the plan from outside: through the source buffer, through the source
    // list and through the array the getter returns. If one got through, the rebuilt bytes would
    // no longer match and signing would throw.
    bytes[0] = 9;
    coins.push(coin(2, 1n));
    own.transactionBytes[1] = 9;
    expect(() => SuiNativeSigner.signPreparedTransfer(KEY, own)).not.toThrow();
  });

  it('uses the address that the key rules give the account', () => {
    // Two independent derivations, the shared address helper and the SDK keypair, must agree with
    // the signer; otherwise funds would be received at one address and signed for by another.
    expect(SENDER).toBe(VrAddressUtils.suiAddressFromEvmPrivateKey(KEY));
    const keypair = Ed25519Keypair.fromSecretKey(hexToBytes(KEY.slice(2)));
    expect(keypair.toSuiAddress()).toBe(SENDER);
  });
});

describe('SUI personal messages', () => {
  it('signs the BCS byte vector under the personal-message intent', async () => {
    // The texts take 5, 128 and 524,288 bytes, so their length prefixes take one, two and three
    // bytes. The second has just 64 characters, which shows that bytes are counted.
    for (const text of ['hello', 'ü'.repeat(64), 'x'.repeat(524_288)]) {
      const { messageBytes, signature } = SuiNativeSigner.signPersonalMessage(KEY, text);
      const bytes = base64.decode(messageBytes);
      // The returned message bytes are the plain text without the length prefix; the verifier adds
      // that prefix itself.
      expect(new TextDecoder().decode(bytes)).toBe(text);
      const publicKey = await verifyPersonalMessageSignature(bytes, signature);
      expect(publicKey.toSuiAddress()).toBe(SENDER);
    }
  });

  it('measures by UTF-8 bytes and refuses empty or oversized messages', () => {
    // Seven bits go into each byte, lowest first: 128 is 0 + 1 * 128, and 524,288 is 32 * 128 *
    // 128, hence the last byte 0x20.
    expect([uleb128(127), uleb128(128), uleb128(524_288)]).toEqual([
      [0x7f],
      [0x80, 0x01],
      [0x80, 0x80, 0x20],
    ]);
    expect(() => SuiNativeSigner.signPersonalMessage(KEY, '')).toThrow(
      'SUI message has an invalid length',
    );
    // Each é takes two bytes, so 262,145 of them make 524,290 bytes, over the limit although the
    // character count is well below it.
    expect(() => SuiNativeSigner.signPersonalMessage(KEY, 'é'.repeat(262_145))).toThrow(
      'SUI message has an invalid length',
    );
  });
});

describe('SUI rule bounds', () => {
  const MAX = (1n << 64n) - 1n;

  it.each([
    [0n, 0n],
    [MAX, MAX],
    ['0x10', 16n],
    [' 5 ', 5n],
    [7, 7n],
  ])('reads %s as the u64 %s', (value, out) => {
    // Decimal and hex strings, surrounding spaces and plain safe integers are accepted; both ends
    // of the u64 range are included.
    expect(parseU64(value, 'amount')).toBe(out);
  });

  it.each([[-1n], [MAX + 1n], [1.5], [2 ** 53], ['1.5'], ['abc'], [''], [true], [{}], [null]])(
    'refuses %s as a u64',
    (value) => {
      // Conversion alone is not enough: BigInt(true) is 1n, and 2 ** 53 is the first number beyond
      // the range where integers are exact, so both need their own refusal.
      expect(() => parseU64(value, 'amount')).toThrow('Invalid SUI amount');
    },
  );

  it('writes each integer only inside its width', () => {
    const w = new SuiBcsWriter().u8(0).u8(255).u16(0).u16(0xffff).u64(0n).u64(MAX);
    expect(w.length).toBe(1 + 1 + 2 + 2 + 8 + 8);
    // Each bad call is wrapped in a function so that it throws inside the expectation. A byte
    // array would silently store 256 as 0, which is why the writer has to check the range itself.
    for (const bad of [
      () => new SuiBcsWriter().u8(256),
      () => new SuiBcsWriter().u8(-1),
      () => new SuiBcsWriter().u8(1.5),
      () => new SuiBcsWriter().u16(0x10000),
      () => new SuiBcsWriter().u16(-1),
      () => new SuiBcsWriter().u16(0.5),
      () => new SuiBcsWriter().u64(-1n),
      () => new SuiBcsWriter().u64(MAX + 1n),
      () => uleb128(-1),
      () => uleb128(2 ** 53),
    ]) {
      expect(bad).toThrow('Invalid value');
    }
    expect(uleb128(0)).toEqual([0]);
  });

  it('canonicalises coin types and refuses what is not address::module::name', () => {
    expect(canonicalCoinType('0x2::sui::SUI')).toBe(SuiNativeSigner.nativeCoinType);
    // In turn: a fourth part, a hyphen in the module, a hyphen in the name, and an address that is
    // not hex.
    for (const bad of ['0x2::sui::SUI::x', '0x2::sui-x::SUI', '0x2::sui::S-UI', '0xzz::a::B']) {
      expect(() => canonicalCoinType(bad), bad).toThrow('Unsupported SUI coin type');
    }
  });

  it.each([
    [
      'a leading zero byte and an odd hex body',
      Uint8Array.of(0, 0, 1, ...new Uint8Array(29).fill(7)),
    ],
    ['all zero bytes', new Uint8Array(32)],
    ['no leading zero', new Uint8Array(32).fill(0xfe)],
  ])('reads an object digest with %s back as its 32 bytes', (_n, bytes) => {
    // Base58 writes each leading zero byte as its own character 1. A decoder that only converts
    // the number would drop them and return fewer than 32 bytes.
    expect(decodeObjectDigest(VrBase58.encode(bytes))).toEqual(bytes);
  });

  // The text's length is bounded before the quadratic decode; the decoded length after it.
  it.each([
    ['', 'Invalid SUI object digest'],
    ['2'.repeat(129), 'Invalid SUI object digest'],
    ['2', 'Invalid SUI object digest length'],
    ['2'.repeat(128), 'Invalid SUI object digest length'],
    [VrBase58.encode(new Uint8Array(31).fill(7)), 'Invalid SUI object digest length'],
    ['0OIl', 'Invalid base58 value'],
  ])('refuses the object digest %j', (text, message) => {
    // Anchored at both ends because the shorter message is the beginning of the longer one, and an
    // ordinary substring match could not tell them apart.
    expect(() => decodeObjectDigest(text)).toThrow(new RegExp(`^${message}$`));
  });

  it.each([
    [10n ** 9n, 0n, 0n],
    [10n ** 9n, -1n, 0n],
  ])('reserves nothing from %s at the gas price %s', (balance, price, max) => {
    // A price of 0 would make the reserve 0 and a negative one would add to the balance, so the
    // maximum is 0 in both cases.
    expect(SuiNativeSigner.maxNativeTransferAmount(balance, price)).toBe(max);
  });

  it('refuses a gas price of 0 or below when planning', () => {
    for (const price of [0n, -1n]) {
      expect(() => planNativeTransfer(1n, [coin(1, 10n ** 12n)], price)).toThrow(
        'SUI reference gas price is invalid',
      );
    }
  });

  it('pays gas from the smallest coin that covers it, and takes the smallest token coins first', () => {
    // 99 is too small, 100 covers the need exactly and 1,000 would work but is larger, so coin 3
    // is chosen.
    const gas = selectGasCoin([coin(1, 99n), coin(2, 1_000n), coin(3, 100n)], 100n);
    expect(gas.objectId.slice(-1)).toBe('3');
    expect(() => selectGasCoin([coin(1, 99n)], 100n)).toThrow('Insufficient SUI balance for gas');
    // 1 + 2 already makes 3, so the coin of 5 stays untouched. Native planning sorts the other
    // way, largest first.
    expect(selectCoins([coin(1, 5n), coin(2, 1n), coin(3, 2n)], 3n).map((c) => c.balance)).toEqual([
      1n,
      2n,
    ]);
    const tie = planNativeTransfer(
      1n,
      [coin(9, 10n ** 10n), coin(5, 10n ** 10n), coin(1, 10n ** 10n)],
      PRICE,
    );
    expect([tie.gasCoin, ...tie.coins].map((c) => c.objectId.slice(-1))).toEqual(['1', '5', '9']);
  });

  // A valid transfer with the smallest values; each row below changes one or a few fields. The gas
  // coin holds 2^70, more than any amount and gas these rows can ask for, so the balance does not
  // cause a refusal here.
  const input = {
    amount: 1n,
    gasBudget: 1n,
    gasCoin: coin(1, 1n << 70n),
    referenceGasPrice: 1n,
    coins: [] as SuiOwnedCoin[],
    isNative: true,
    recipient: RECIPIENT,
    sender: SENDER,
  };
  it.each([
    [{ amount: 0n }],
    [{ amount: MAX + 1n }],
    [{ referenceGasPrice: 0n }],
    [{ gasBudget: 0n }],
    [{ gasBudget: MAX + 1n }],
    [{ referenceGasPrice: 2n, gasBudget: MAX / 2n + 1n }],
  ])('refuses the transfer values of row %#', (change) => {
    // In the last row both values fit a u64 but their product does not: 2 * 2^63 = 2^64, one above
    // the maximum.
    expect(() => buildCanonicalTransferBytes({ ...input, ...change })).toThrow(
      'SUI transfer values are invalid',
    );
  });

  it.each([
    [{}],
    [{ amount: MAX }],
    [{ referenceGasPrice: 1_000_000_000n }],
    [{ gasBudget: MAX }],
    [{ gasCoin: coin(1, 2n) }],
    [{ coins: Array.from({ length: 128 }, (_, i) => coin(i + 2, 1n)) }],
    [{ isNative: false, gasCoin: coin(1, 1n), coins: [coin(2, 1n)] }],
  ])('writes the transfer at the limit %#', (change) => {
    // The other side of each limit. A gas coin of 2 just covers amount 1 plus gas 1, while in the
    // token row a gas coin of 1 is enough because the amount comes from the token coin.
    expect(() => buildCanonicalTransferBytes({ ...input, ...change })).not.toThrow();
  });

  it.each([
    [{ gasCoin: coin(1, 1n) }, 'SUI coins cannot cover amount and gas budget'],
    [
      { coins: Array.from({ length: 129 }, (_, i) => coin(i + 2, 1n)) },
      'SUI merge inputs are invalid',
    ],
    [
      { isNative: false, gasCoin: coin(1, 1n), gasBudget: 2n, coins: [coin(2, 1n)] },
      'SUI gas object cannot cover gas budget',
    ],
  ])('refuses coins %#: %s', (change, message) => {
    // Each row is one step past such a limit: a balance of 1 against 2, 129 merged coins against
    // 128, and a gas coin of 1 against a budget of 2.
    expect(() => buildCanonicalTransferBytes({ ...input, ...change })).toThrow(message);
  });

  it('signs transaction bytes and messages of one byte up to the limit, not past it', () => {
    // Both ends of the accepted range, with the two lengths just outside it refused below.
    for (const n of [1, 524_288]) {
      expect(SuiNativeSigner.signTransactionBytes(KEY, new Uint8Array(n))).toMatch(
        /^[A-Za-z0-9+/]+=*$/,
      );
    }
    for (const n of [0, 524_289]) {
      expect(() => SuiNativeSigner.signTransactionBytes(KEY, new Uint8Array(n))).toThrow(
        'SUI transaction has an invalid length',
      );
    }
    // The single byte 0x61 in base64, again without a length prefix.
    expect(SuiNativeSigner.signPersonalMessage(KEY, 'a').messageBytes).toBe('YQ==');
    expect(() => suiAddressFromPublicKey(new Uint8Array(31))).toThrow(
      'SUI public key must be 32 bytes',
    );
    // The address is always 0x and 64 lowercase hex digits, whatever the key bytes are.
    expect(suiAddressFromPublicKey(new Uint8Array(32))).toMatch(/^0x[0-9a-f]{64}$/);
  });
});
