/*
 * Drives the TRON signing handler with transactions built by a local stub and checks what it
 * answers, shows and signs. The builders at the top make honest or altered transactions, and `run`
 * feeds them to `handleTronSign` while recording the answers, the sheets shown and the number of
 * key requests. The first group expects bad params to end in one error with no sheet and no key
 * request; the second verifies signatures through tronweb, independently of the wallet's own
 * signer. The stub is shared by the whole file, so a builder that switches its mode has to switch
 * it back.
 */
import { Trx, utils } from 'tronweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TronBuilderStub } from '../../../../dev/tron/tron_builder_stub';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrTronSigner } from '../../../core/crypto/vr_tron_signer';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import { handleTronSign, parseTronSignParams } from './tron_dapp_handler';

const KEY = '4c'.repeat(31) + '01';
const TRON_KEY = '5d'.repeat(31) + '02';
const OWNER = VrAddressUtils.tronAddressFromPrivateKey(KEY);
const PAYEE = VrAddressUtils.tronAddressFromPrivateKey('6e'.repeat(31) + '03');

let stub: TronBuilderStub;
beforeAll(async () => {
  stub = await TronBuilderStub.start();
});
afterAll(() => stub.stop());

/** A transfer as a node builds it: its raw_data JSON, raw_data_hex and txID. */
function transfer(amountSun = 1_500_000, owner = OWNER): Record<string, unknown> {
  // `amount` is in SUN, so the default 1,500,000 appears on the sheet as 1.5 TRX at six decimals.
  // Addresses go in as lower-case hex, the form in which the handler compares them with the
  // decoded bytes.
  return stub.build(
    'TransferContract',
    {
      owner_address: utils.address.toHex(owner).toLowerCase(),
      to_address: utils.address.toHex(PAYEE).toLowerCase(),
      amount: amountSun,
    },
    undefined,
  );
}

/** A contract call (no transfer) as a node builds it. */
function contractCall(): Record<string, unknown> {
  return stub.build(
    'TriggerSmartContract',
    {
      owner_address: utils.address.toHex(OWNER).toLowerCase(),
      contract_address: utils.address.toHex(PAYEE).toLowerCase(),
      data: 'a9059cbb' + '00'.repeat(64),
    },
    100_000_000,
  );
}

/** Two transfers in one transaction's bytes; the JSON reader keeps only one, so no raw_data. */
function twoTransfers(): Record<string, unknown> {
  stub.mode = 'twoContracts';
  try {
    // The bytes decode to two contracts, so a raw_data listing one would be refused for its length
    // before the sheet. With it undefined the comparison is skipped and the plan comes from the
    // bytes alone.
    return { ...transfer(), raw_data: undefined };
  } finally {
    // Restored in `finally` because the stub outlives this call: if building threw, later tests
    // would otherwise get two-contract bytes from `transfer()`.
    stub.mode = 'honest';
  }
}

/** A transfer whose bytes repeat a field, the page's recipient first and another last. */
function repeating(mode: 'repeatedOwner' | 'repeatedRecipient' | 'repeatedAmount') {
  // The mode matters only while `transfer()` builds, which happens synchronously inside the `try`,
  // so the `finally` cannot reset it too early.
  stub.mode = mode;
  try {
    return transfer();
  } finally {
    stub.mode = 'honest';
  }
}

function withRaw(tx: Record<string, unknown>, change: Record<string, unknown>) {
  // The copy is shallow: a changed top-level member such as `contract` is replaced, while the rest
  // is still shared with `tx`. A `contract` of undefined stays as a key, and the handler reads it
  // as no list given.
  return { ...tx, raw_data: { ...(tx['raw_data'] as Record<string, unknown>), ...change } };
}

function withValue(tx: Record<string, unknown>, change: Record<string, unknown>) {
  // A deep clone is needed because the change lands several levels down; editing in place would
  // also alter the raw_data of the transaction passed in. raw_data_hex and txID are kept as they
  // were, so JSON and bytes disagree on purpose.
  const raw = structuredClone(tx['raw_data']) as {
    contract: { parameter: { value: Record<string, unknown> } }[];
  };
  const value = raw.contract[0]!.parameter.value;
  // `Object.assign` also copies members that are undefined, leaving the key present. The handler
  // tests `'owner_address' in value`, so without the deletion below an omitted owner would be
  // refused as a mismatch instead of skipped.
  Object.assign(value, change);
  // An undefined member is left out, as JSON would.
  for (const key of Object.keys(change)) if (change[key] === undefined) delete value[key];
  return { ...tx, raw_data: raw };
}

/**
 * `answer` is the user's choice on the sheet and anything but true counts as a decline. A null
 * `key` plays the case where the browser has already answered the page during authentication.
 */
function run(params: unknown, answer: boolean | null = true, key: string | null = KEY) {
  const sent: unknown[] = [];
  const shown: DappConfirmDialogRequest[] = [];
  let auths = 0;
  const done = handleTronSign(
    {
      send: (p) => (sent.push(p), Promise.resolve()),
      confirm: (r) => (shown.push(r), Promise.resolve(answer === true)),
      authenticateTron: () => (auths++, Promise.resolve(key)),
    },
    params,
  );
  // The counter is read after the handler has settled; `auths` is a plain number, so reading it
  // earlier would freeze it at zero.
  return done.then(() => ({ sent, shown, auths }));
}

describe('TRONsign params, refused before the sheet', () => {
  it.each<[string, () => unknown, string]>([
    ['not a list', () => ({ txID: 'ab' }), 'Invalid TRON sign params'],
    ['an object keyed like a list', () => ({ 0: transfer() }), 'Invalid TRON sign params'],
    ['an empty list', () => [], 'Invalid TRON sign params'],
    ['a text alone', () => ['hello'], 'Invalid TRON sign params'],
    ['a text and two more', () => ['hello', 1, 2], 'Invalid TRON sign params'],
    ['an empty text', () => ['', null], 'Invalid TRON message'],
    ['a text past 65,536 characters', () => ['a'.repeat(65_537), null], 'Invalid TRON message'],
    ['a number', () => [5, 1], 'Invalid TRON sign params'],
    ['an object without txID', () => [{ raw_data_hex: '0a' }], 'Missing txID'],
    ['an empty txID', () => [{ ...transfer(), txID: '' }], 'Missing txID'],
    ['a txID of null', () => [{ ...transfer(), txID: null }], 'Missing txID'],
    ['no raw_data_hex', () => [{ ...transfer(), raw_data_hex: undefined }], 'Missing raw_data_hex'],
    ['an empty raw_data_hex', () => [{ ...transfer(), raw_data_hex: '' }], 'Missing raw_data_hex'],
    [
      'a txID that is not the hash of the raw data',
      () => [{ ...transfer(), txID: 'ab'.repeat(32) }],
      'TRON txID does not match raw_data_hex',
    ],
    // A protobuf reader takes a repeated field's last copy: what the JSON shows is the first.
    [
      'bytes repeating the owner',
      () => [repeating('repeatedOwner')],
      'Repeated TRON raw data field 1',
    ],
    [
      'bytes repeating the recipient',
      () => [repeating('repeatedRecipient')],
      'Repeated TRON raw data field 2',
    ],
    [
      'bytes repeating the amount',
      () => [repeating('repeatedAmount')],
      'Repeated TRON raw data field 3',
    ],
    [
      'raw_data naming another recipient',
      () => [withValue(transfer(), { to_address: utils.address.toHex(OWNER) })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data naming another amount',
      () => [withValue(transfer(), { amount: 1 })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data naming the owner inside a list',
      () => [withValue(transfer(), { owner_address: [utils.address.toHex(OWNER).toLowerCase()] })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data naming another owner',
      () => [withValue(transfer(), { owner_address: utils.address.toHex(PAYEE) })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data naming the amount as no whole number',
      () => [withValue(transfer(), { amount: '1.5e6' })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data that is a text',
      () => [{ ...transfer(), raw_data: 'TransferContract' }],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data with an empty contract list',
      () => [withRaw(transfer(), { contract: [] })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data whose contract is no list',
      () => [withRaw(transfer(), { contract: { type: 'TransferContract' } })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data whose contract has no parameter',
      () => [withRaw(transfer(), { contract: [{ type: 'TransferContract' }] })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data adding an amount to a contract call',
      () => [withValue(contractCall(), { amount: 1_500_000 })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data adding a recipient to a contract call',
      () => [withValue(contractCall(), { to_address: utils.address.toHex(PAYEE) })],
      'TRON raw_data does not match raw_data_hex',
    ],
    [
      'raw_data with a 200,000-character base58 owner',
      () => [withValue(transfer(), { owner_address: 'T' + 'z'.repeat(200_000) })],
      'TRON raw_data does not match raw_data_hex',
    ],
  ])('%s', async (_name, params, message) => {
    // Three checks together show that the refusal came first: exactly one error answer, no sheet,
    // and no key request. The params are built inside the test because the stub does not exist yet
    // when the table is evaluated.
    const { sent, shown, auths } = await run(params());
    expect(sent).toEqual([{ jsonrpc: '2.0', error: message }]);
    expect(shown).toEqual([]);
    expect(auths).toBe(0);
  });

  it('accepts raw_data written with base58 addresses when they name the same contract', () => {
    // A base58 address fails the bare "41…" hex pattern, so `sameAddress` converts it to hex
    // before comparing it with the decoded owner and recipient.
    const tx = withValue(transfer(), {
      owner_address: OWNER,
      to_address: PAYEE,
    });
    expect(parseTronSignParams([tx])).toMatchObject({ kind: 'transaction', to: PAYEE });
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['no raw_data', () => ({ ...transfer(), raw_data: undefined })],
    ['raw_data of null', () => ({ ...transfer(), raw_data: null })],
    ['raw_data without a contract list', () => withRaw(transfer(), { contract: undefined })],
    [
      'a contract value without owner_address',
      () => withValue(transfer(), { owner_address: undefined }),
    ],
    ['the amount written as text', () => withValue(transfer(), { amount: '1500000' })],
  ])('takes a transaction with %s, shown from its bytes', (_name, tx) => {
    // The first three rows leave nothing to compare, a missing owner is skipped, and '1500000'
    // passes because `sameAmount` accepts a string of digits. The recipient and amount still come
    // from raw_data_hex, hence the bigint 1,500,000.
    expect(parseTronSignParams([tx()])).toMatchObject({
      kind: 'transaction',
      to: PAYEE,
      amountSun: 1_500_000n,
    });
  });

  it('takes a text of exactly 65,536 characters', () => {
    // The limit is inclusive: 65,536 passes and 65,537 is refused in the table above.
    expect(parseTronSignParams(['a'.repeat(65_536), null])).toMatchObject({ kind: 'text' });
  });
});

describe('TRONsign answers', () => {
  it('shows the recipient and TRX amount decoded from the signed bytes and signs the proven id', async () => {
    const tx = transfer(1_500_000);
    const { sent, shown } = await run([tx]);
    // 1,500,000 SUN divided by 10^6 gives '1.5'. The fields are decoded from raw_data_hex, not
    // copied from the page's JSON.
    expect(shown[0]).toMatchObject({
      chainName: 'TRON',
      transactionType: 'Transaction Sign',
      targetAddress: PAYEE,
      amount: '1.5',
      amountSymbol: 'TRX',
    });
    const answer = sent[0] as { jsonrpc: string; result: Record<string, unknown> };
    expect(answer.jsonrpc).toBe('2.0');
    // Blanking the signature on both sides compares the remaining members, so the page gets its
    // own transaction back with nothing else changed.
    expect({ ...answer.result, signature: undefined }).toEqual({ ...tx, signature: undefined });
    expect(Trx.ecRecover(answer.result as never)).toBe(OWNER);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['a contract call', contractCall],
    ['two transfers in one transaction', twoTransfers],
  ])('shows no single recipient or amount for %s, only its txID', async (_name, make) => {
    const tx = make();
    const { shown } = await run([tx]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).not.toHaveProperty('targetAddress');
    expect(shown[0]).not.toHaveProperty('amount');
    // `to` and `amountSun` are set for exactly one transfer contract. A contract call has the
    // wrong type and two transfers have the wrong count, so both leave them null and the 'To' row
    // disappears.
    expect(shown[0]!.infoLines).toEqual([{ label: 'txID', value: tx['txID'] }]);
  });

  it('signs with the separate TRON key when the browser hands it', async () => {
    // `authenticateTron` returns a key other than the owner's here; recovery must lead to that
    // key's address, which proves the handler signs with what it was handed.
    const { sent } = await run(['hello', null], true, TRON_KEY);
    const signature = (sent[0] as { result: string }).result;
    expect(Trx.verifyMessageV2('hello', signature)).toBe(
      VrAddressUtils.tronAddressFromPrivateKey(TRON_KEY),
    );
  });

  it.each([
    ['plain text as TIP-191 (v2)', 'Sign in to DApp ✓', 'v2'],
    ['hex text as its bytes (v1)', bytesToHex(utf8Bytes('login 7')), 'v1'],
    ['0x hex text as its bytes (v1)', `0x${bytesToHex(utf8Bytes('login 8'))}`, 'v1'],
  ])('signs %s and shows the text', async (_name, text, version) => {
    // The second param may be anything, but there must be exactly two. The sheet shows the text as
    // the page sent it, so hex stays hex there even though its bytes are what gets signed.
    const { sent, shown } = await run([text, 'ignored']);
    expect(shown[0]).toMatchObject({ transactionType: 'Message Sign', additionalInfo: text });
    const signature = (sent[0] as { result: string }).result;
    if (version === 'v2') expect(Trx.verifyMessageV2(text, signature)).toBe(OWNER);
    else expect(Trx.verifySignature(text.replace(/^0x/u, ''), OWNER, signature)).toBe(true);
  });

  it('never turns a text into a transaction signature', async () => {
    // A page asking to sign the raw bytes of a transaction as text gets a message signature only.
    const tx = transfer(9_000_000);
    const { sent } = await run([String(tx['raw_data_hex']), null]);
    const signature = (sent[0] as { result: string }).result;
    const txSignature = VrTronSigner.signTxId(String(tx['txID']), KEY);
    // The first 128 hex characters are r and s, 64 bytes in total. Leaving out the recovery byte
    // keeps the check from passing merely because that last byte is written differently.
    expect(signature.replace(/^0x/u, '').slice(0, 128)).not.toBe(txSignature.slice(0, 128));
    expect(Trx.ecRecover({ ...tx, signature: [signature.replace(/^0x/u, '')] } as never)).not.toBe(
      OWNER,
    );
  });

  it('answers 4001 on a decline and nothing when the browser answered the password step', async () => {
    // A decline is answered with 4001, while a null key gets no answer from the handler, since a
    // second one would follow what the browser has already sent.
    expect((await run(['hello', null], false)).sent).toEqual([
      { jsonrpc: '2.0', error: { code: 4001, message: 'User rejected' } },
    ]);
    expect((await run(['hello', null], true, null)).sent).toEqual([]);
  });
});
