/*
 * Checks how raw Aptos, SUI and Cosmos history entries become wallet rows: direction, signed
 * amount, counterparty, fee and status. Recorded-style fixtures are read once per suite and turned
 * into rows through the `WalletTransaction` factories, while SUI gas handling gets blocks built in
 * place so the sums are visible. Tests address fixture entries by position, so a new entry belongs
 * at the end of its file. An undefined row means the entry is left out of the wallet's history.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json_value';
import { parseJsonLossless } from './json_value';
import { normalizeSuiCoinType } from './account_history_parsers';
import { WalletTransaction } from './wallet_transaction';
import { localMinute, MAY_FIRST } from './fixtures/local_minute';

const fixtureText = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Raw amounts can exceed 2^53 - 1, where `JSON.parse` would round a bare number and the
 * exact-amount tests would lose digits.
 */
const fixture = (name: string) => parseJsonLossless(fixtureText(name));

const WALLET = '0x9a1b7d2c3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b';
const PEER = '0x5c2f9d1e8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d';

/**
 * A missing row is handed back as undefined, so the assertion fails with a readable difference
 * instead of a TypeError.
 */
function pick(row: WalletTransaction | undefined, ...keys: (keyof WalletTransaction)[]) {
  return row && Object.fromEntries(keys.map((key) => [key, row[key]]));
}

describe('fromAptosFullnodeJson', () => {
  const context = {
    chain: 'Aptos',
    coinType: '0x1::aptos_coin::AptosCoin',
    decimals: 8,
    symbol: 'APT',
    walletAddress: WALLET,
  };
  const items = fixture('aptos_txs.json') as JsonMap[];
  // Entries that are not transfers of the wallet leave undefined in place, which keeps `rows[i]`
  // in line with `items[i]`.
  const rows = items.map((tx) => WalletTransaction.fromAptosFullnodeJson(tx, context));

  it('reads a transfer to the wallet (in upper case) as incoming from the sender', () => {
    // With 8 decimals, 150,000,000 raw units read as 1.5, and a fee of 1,000 octas as 0.00001.
    // `toAddress` is the context's spelling of the wallet, not the upper-case one in the
    // transaction.
    expect(rows[0]?.toJson()).toEqual({
      hash: '0xa1',
      type: 'transfer_in',
      amount: '+1.5',
      symbol: 'APT',
      fromAddress: PEER,
      toAddress: WALLET,
      time: localMinute(MAY_FIRST),
      status: 'confirmed',
      statusCode: 2,
      fee: '0.00001',
      remark: '',
      chain: 'Aptos',
      contractAddress: '0x1::aptos_coin::AptosCoin',
      actionId: '',
    });
  });

  it('reads a failed send by the wallet as outgoing and failed, with its gas fee', () => {
    // A failed transfer keeps its row and its amount; 900 octas of gas give the fee.
    expect(pick(rows[1], 'type', 'amount', 'fromAddress', 'toAddress', 'status', 'fee')).toEqual({
      type: 'transfer_out',
      amount: '-0.00005',
      fromAddress: WALLET,
      toAddress: PEER,
      status: 'failed',
      fee: '0.000009',
    });
  });

  it('gives nothing for transfers between others, empty hashes and non-map payloads', () => {
    expect(rows[2]).toBeUndefined();
    // The hash is checked before the payload, so an entry without one is dropped whatever it
    // transfers.
    expect(rows[6]).toBeUndefined();
    expect(rows[8]).toBeUndefined();
  });

  it('matches batch transfers by recipient position, or by the wallet as sender', () => {
    // The amount is taken at the index where the wallet stands among the recipients: 200 raw units
    // here. Recipients are searched before the sender is considered, so a wallet on both sides
    // would read as incoming.
    expect(pick(rows[3], 'type', 'amount', 'fromAddress')).toEqual({
      type: 'transfer_in',
      amount: '+0.000002',
      fromAddress: PEER,
    });
    // When the wallet is only the sender, the first recipient and first amount stand for the whole
    // batch.
    expect(pick(rows[4], 'type', 'amount', 'toAddress')).toEqual({
      type: 'transfer_out',
      amount: '-0.00000007',
      toAddress: PEER,
    });
  });

  it('compares a recipient map by its inner address and reads a missing success as pending', () => {
    // Only a literal true or false in `success` settles the status; anything else is pending. The
    // amount is 42 raw units and the fee 300 octas.
    expect(pick(rows[5], 'type', 'amount', 'status', 'fee')).toEqual({
      type: 'transfer_in',
      amount: '+0.00000042',
      status: 'pending',
      fee: '0.000003',
    });
  });

  it('does not treat a short address as its zero-padded long form', () => {
    expect(rows[7]).toBeUndefined();
    // Addresses are trimmed and lower-cased but never padded, so the 64-digit form of 1 does not
    // equal `0x1`, while `0x1` with spaces around it does.
    const padded = { ...context, walletAddress: `0x${'0'.repeat(63)}1` };
    expect(WalletTransaction.fromAptosFullnodeJson(items[7]!, padded)).toBeUndefined();
    expect(
      WalletTransaction.fromAptosFullnodeJson(items[7]!, { ...context, walletAddress: ' 0x1 ' })
        ?.type,
    ).toBe('transfer_in');
  });
});

describe('fromSuiRpcJson', () => {
  const context = {
    chain: 'SUI',
    coinType: '0x2::sui::SUI',
    contractAddress: '',
    decimals: 9,
    symbol: 'SUI',
    walletAddress: WALLET,
  };
  const items = fixture('sui_txs.json') as JsonMap[];

  it('nets the wallet’s native change, matching both forms of the coin type', () => {
    const row = WalletTransaction.fromSuiRpcJson(items[0]!, context);
    // The recipient is the first other owner with a non-zero change in the same coin.
    expect(row?.toJson()).toEqual({
      hash: '9xQm1',
      type: 'transfer_out',
      amount: '-1',
      symbol: 'SUI',
      fromAddress: WALLET,
      toAddress: PEER,
      time: localMinute(MAY_FIRST),
      status: 'confirmed',
      statusCode: 2,
      // 1,000,000 computation + 2,000,000 storage − 978,120 rebate; the non-refundable
      // 9,880 is what the rebate already kept back.
      fee: '0.00202188',
      remark: '',
      chain: 'SUI',
      contractAddress: '',
      actionId: '',
    });
  });

  it('gives nothing for a block that only moves other coins or has no digest', () => {
    // Only changes in the context's coin type are summed; a net of zero gives no row, even though
    // the block touches the wallet.
    expect(WalletTransaction.fromSuiRpcJson(items[1]!, context)).toBeUndefined();
    expect(WalletTransaction.fromSuiRpcJson(items[4]!, context)).toBeUndefined();
  });

  it('reads a token receipt in the token’s coin type', () => {
    // `coinType` selects the balance changes, while `contractAddress` is what the row reports, so
    // the two may differ.
    const usdc = {
      ...context,
      coinType: '0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC',
      contractAddress: 'usdc',
      decimals: 6,
      symbol: 'USDC',
    };
    // 2,500,000 raw units over 6 decimals give 2.5. `fromAddress` is empty because no other owner
    // has a change in this coin.
    expect(
      pick(
        WalletTransaction.fromSuiRpcJson(items[1]!, usdc),
        'type',
        'amount',
        'fromAddress',
        'status',
        'fee',
      ),
    ).toEqual({
      type: 'transfer_in',
      amount: '+2.5',
      fromAddress: '',
      status: 'confirmed',
      fee: '0',
    });
  });

  it('shows the gas a failed block cost the wallet', () => {
    // A failed block still gets a row as long as the wallet's net change is not zero; failed
    // Cosmos transactions get none.
    expect(
      pick(WalletTransaction.fromSuiRpcJson(items[2]!, context), 'type', 'amount', 'status', 'fee'),
    ).toEqual({
      type: 'transfer_out',
      amount: '-0.002',
      status: 'failed',
      fee: '0.002',
    });
  });

  it('keeps large amounts exact, skips non-address owners and floors the fee at 0', () => {
    // The raw amount, 12345678901234567890120, is far beyond 2^53, so it holds only if it stays a
    // bigint throughout. A rebate larger than the costs would make the fee negative, hence the
    // floor. An owner that is not an address counts neither towards the net nor as counterparty.
    expect(
      pick(
        WalletTransaction.fromSuiRpcJson(items[3]!, context),
        'type',
        'amount',
        'fromAddress',
        'fee',
      ),
    ).toEqual({
      type: 'transfer_in',
      amount: '+12345678901234.56789012',
      fromAddress: PEER,
      fee: '0',
    });
  });

  describe('a block whose gas the wallet paid: the amount is what moved, the gas its fee', () => {
    // Each change is owner, coin type and raw amount. Gas is fixed at 750,000 MIST, so the fee is
    // 0.00075 in every row, and `gasOwner` decides whether it is added back to the wallet's
    // change.
    const block = (
      changes: readonly (readonly [string, string, string])[],
      gasOwner: string,
      status = 'success',
    ): JsonMap => ({
      digest: 'g1',
      timestampMs: '1714557600000',
      effects: {
        status: { status },
        gasUsed: {
          computationCost: '750000',
          storageCost: '0',
          storageRebate: '0',
          nonRefundableStorageFee: '0',
        },
        gasObject: { owner: { AddressOwner: gasOwner }, reference: { objectId: '0x1' } },
      },
      balanceChanges: changes.map(([owner, coinType, amount]) => ({
        owner: { AddressOwner: owner },
        coinType,
        amount,
      })),
    });
    // For the send, -2,000,750,000 plus 750,000 gas leaves -2,000,000,000, or -2 SUI. The failed
    // block leaves 0, so its direction comes from the net change and the amount reads `-0`. In the
    // fourth row -250,000 plus 750,000 is 500,000: the net is negative, yet the row is incoming.
    // The last row adds nothing back, since the peer owns the gas object.
    it.each([
      [
        'a send of 2 SUI',
        block(
          [
            [WALLET, '0x2::sui::SUI', '-2000750000'],
            [PEER, '0x2::sui::SUI', '2000000000'],
          ],
          WALLET.toUpperCase(),
        ),
        ['transfer_out', '-2', PEER, '0.00075', 'confirmed'],
      ],
      [
        'a failed block that moved nothing but its gas',
        block([[WALLET, '0x2::sui::SUI', '-750000']], WALLET, 'failure'),
        ['transfer_out', '-0', '', '0.00075', 'failed'],
      ],
      [
        'a block of the wallet that brought in more than its gas',
        block(
          [
            [WALLET, '0x2::sui::SUI', '250000'],
            [PEER, '0x2::sui::SUI', '-1000000'],
          ],
          WALLET,
        ),
        ['transfer_in', '+0.001', PEER, '0.00075', 'confirmed'],
      ],
      [
        'a block of the wallet that brought in less than its gas',
        block(
          [
            [WALLET, '0x2::sui::SUI', '-250000'],
            [PEER, '0x2::sui::SUI', '-500000'],
          ],
          WALLET,
        ),
        ['transfer_in', '+0.0005', PEER, '0.00075', 'confirmed'],
      ],
      [
        "a receipt whose gas the sender paid: the wallet's change is all it got",
        block(
          [
            [PEER, '0x2::sui::SUI', '-2000750000'],
            [WALLET, '0x2::sui::SUI', '2000000000'],
          ],
          PEER,
        ),
        ['transfer_in', '+2', PEER, '0.00075', 'confirmed'],
      ],
    ])('%s', (_, item, [type, amount, counterparty, fee, status]) => {
      const row = WalletTransaction.fromSuiRpcJson(item, context)!;
      // The counterparty sits in `toAddress` for an outgoing row and in `fromAddress` for an
      // incoming one.
      expect([
        row.type,
        row.amount,
        type === 'transfer_out' ? row.toAddress : row.fromAddress,
        row.fee,
        row.status,
      ]).toEqual([type, amount, counterparty, fee, status]);
    });

    it('reads a block without effects as pending, its whole change the amount', () => {
      // Without effects there is neither a gas sum nor a gas owner, so nothing is added back and
      // 5,000 MIST stay the amount.
      const item = { ...block([[WALLET, '0x2::sui::SUI', '-5000']], WALLET), effects: undefined };
      expect(
        pick(WalletTransaction.fromSuiRpcJson(item, context), 'amount', 'fee', 'status'),
      ).toEqual({ amount: '-0.000005', fee: '0', status: 'pending' });
    });

    it("leaves a token's change as it is: gas is paid in SUI", () => {
      const usdc = { ...context, coinType: '0xabc::usdc::USDC', decimals: 6, symbol: 'USDC' };
      // The wallet owns the gas object here too. Adding the 750,000 MIST to the token's -1,500,000
      // would give -0.75, so the add-back is limited to the native coin.
      const item = block(
        [
          [WALLET, '0xabc::usdc::USDC', '-1500000'],
          [WALLET, '0x2::sui::SUI', '-750000'],
          [PEER, '0xabc::usdc::USDC', '1500000'],
        ],
        WALLET,
      );
      expect(WalletTransaction.fromSuiRpcJson(item, usdc)?.amount).toBe('-1.5');
    });
  });

  it('fails on a non-list of balance changes', () => {
    // The digest has to be there: an empty one returns undefined before the balance changes are
    // read, and nothing would throw.
    expect(() =>
      WalletTransaction.fromSuiRpcJson({ digest: 'd', balanceChanges: {} }, context),
    ).toThrow(TypeError);
  });

  // The native coin is recognised by its ending, so its short and padded addresses both fall away.
  // Other coin types keep their address, only trimmed and lower-cased.
  it.each([
    ['0x2::sui::SUI', '::sui::sui'],
    [`0x${'0'.repeat(63)}2::sui::SUI`, '::sui::sui'],
    [' 0xABC::usdc::USDC ', '0xabc::usdc::usdc'],
  ])('normalises the coin type %j', (coinType, expected) => {
    expect(normalizeSuiCoinType(coinType)).toBe(expected);
  });
});

describe('fromCosmosLcdJson', () => {
  // The spaces around the address are deliberate test input: matching needs the trimmed form.
  const context = {
    chain: 'COSMOS',
    decimals: 6,
    symbol: 'ATOM',
    denom: 'uatom',
    walletAddress: ' cosmos1wallet0000000000000000000000000000xyz ',
  };
  const page = fixture('cosmos_txs.json') as { txs: JsonMap[]; tx_responses: JsonMap[] };
  // Responses and transactions are paired by index. Where `txs` has no entry, the argument is
  // undefined and the parser turns to the response's own `tx`.
  const rows = page.tx_responses.map((response, i) =>
    WalletTransaction.fromCosmosLcdJson(response, context, page.txs[i]),
  );

  it('reads a bank send of the wallet with fee and memo', () => {
    // Both addresses are copied from the message, which is why the context's spaces do not show.
    // The contract address is the denomination, and 5,000 uatom make the fee.
    expect(rows[0]?.toJson()).toEqual({
      hash: 'C0FFEE01',
      type: 'transfer_out',
      amount: '-1.5',
      symbol: 'ATOM',
      fromAddress: 'cosmos1wallet0000000000000000000000000000xyz',
      toAddress: 'cosmos1peer000000000000000000000000000000abc',
      time: localMinute(MAY_FIRST),
      status: 'confirmed',
      statusCode: 2,
      fee: '0.005',
      remark: 'rent',
      chain: 'COSMOS',
      contractAddress: 'uatom',
      actionId: '',
    });
  });

  it('lists no failed transaction and no send in another denomination', () => {
    // A non-zero `code` ends the parse before the messages are looked at.
    expect(rows[1]).toBeUndefined();
    expect(rows[2]).toBeUndefined();
  });

  it('lets the first non-zero send touching the wallet decide, with a foreign-denomination fee as 0', () => {
    // A send of `0` is passed over, and the search stops at the first one that touches the wallet.
    // A fee in another denomination is not converted; it simply is not found and reads as 0.
    expect(pick(rows[3], 'type', 'amount', 'fromAddress', 'fee')).toEqual({
      type: 'transfer_in',
      amount: '+2.5',
      fromAddress: 'cosmos1peer000000000000000000000000000000abc',
      fee: '0',
    });
  });

  it('falls back to the response’s own transaction and keeps large amounts exact', () => {
    // 123456789012345678901 uatom would not survive as a JavaScript number.
    expect(pick(rows[4], 'type', 'amount', 'fee', 'remark')).toEqual({
      type: 'transfer_in',
      amount: '+123456789012345.678901',
      fee: '0.002',
      remark: 'big',
    });
  });

  it('needs a wallet address and a body', () => {
    // A blank address gives no row at all; otherwise it would equal an empty `from_address` or
    // `to_address` in a message.
    expect(
      WalletTransaction.fromCosmosLcdJson(
        page.tx_responses[0]!,
        { ...context, walletAddress: ' ' },
        page.txs[0],
      ),
    ).toBeUndefined();
    // This response carries no body of its own, so without the paired transaction there are no
    // messages to read.
    expect(WalletTransaction.fromCosmosLcdJson(page.tx_responses[0]!, context)).toBeUndefined();
  });
});
