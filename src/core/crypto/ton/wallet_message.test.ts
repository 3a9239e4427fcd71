import {
  Address,
  SendMode,
  Cell as RefCell,
  beginCell,
  external,
  internal,
  loadMessage,
  loadMessageRelaxed,
  storeMessage,
  storeMessageRelaxed,
} from '@ton/core';
import type { Slice } from '@ton/core';
import { keyPairFromSeed, signVerify } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import { describe, expect, it } from 'vitest';
import { CellBuilder } from './cell';
import { parseAddress } from './ton_address';
import { TonArgumentError, TonFormatError } from './ton_error';
import { toOracle } from './ton_test_cells';
import {
  buildInternalMessage,
  buildJettonInternalMessage,
  signWalletMessage,
  signWalletMessages,
  validateMemo,
  validateSeqnoAndExpiry,
} from './wallet_message';
import { buildWalletStateInit } from './wallet_v4r2';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const NOW = 1_700_000_000;
/**
 * The 999 ms tail proves that seconds are floored: 1_700_000_000_999 / 1000 must give NOW.
 * Rounding up would make NOW + 1 count as expired and let NOW + 601 through.
 */
const clock = { nowMs: () => NOW * 1000 + 999 };
const pair = keyPairFromSeed(Buffer.from(KEY, 'hex'));
const wallet = WalletContractV4.create({ workchain: 0, publicKey: pair.publicKey });
const RECIPIENT = 'EQBvW8Z5huBkMJYdnfAEM5JqTNkuWX3diqYENkWsIL0XggGG';
const JETTON_WALLET = `0:${'ab'.repeat(32)}`;

/**
 * Hands the error back as a value, so toStrictEqual can compare class and message together;
 * undefined means nothing was thrown, which lets one table mix accepted and refused inputs.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

function decode(boc: string): RefCell {
  return RefCell.fromBoc(Buffer.from(boc, 'base64'))[0]!;
}

/** Checks the signature of an external message body and gives the signed part. */
function verifiedSigningBody(body: RefCell): Slice {
  // The signer hashes the body before it puts the 64 signature bytes in front, so the rest of the
  // slice, references included, must rebuild a cell with the signed hash.
  const slice = body.beginParse();
  const signature = slice.loadBuffer(64);
  const signed = slice.asCell();
  expect(signVerify(signed.hash(), signature, pair.publicKey)).toBe(true);
  return signed.beginParse();
}

describe('wallet transfer signing', () => {
  it('signs a transfer that the reference library reads back field by field', async () => {
    const recipient = parseAddress(RECIPIENT);
    const message = buildInternalMessage(1_500_000_000n, true, recipient, { memo: 'hello' });
    const boc = await signWalletMessage(KEY, NOW + 300, message, 7, clock);

    const ext = loadMessage(decode(boc).beginParse());
    expect(ext.info.type).toBe('external-in');
    expect(ext.info.dest?.toString()).toBe(wallet.address.toString());
    expect(ext.init ?? null).toBeNull();
    const body = verifiedSigningBody(ext.body);
    // Fields come in the order buildV4R2SigningBody writes them: subwallet id, expiry, seqno, op
    // 0, then the send mode 3 and one reference per message.
    expect(body.loadUint(32)).toBe(698983191);
    expect(body.loadUint(32)).toBe(NOW + 300);
    expect(body.loadUint(32)).toBe(7);
    expect(body.loadUint(8)).toBe(0);
    expect(body.loadUint(8)).toBe(3);
    const sent = loadMessageRelaxed(body.loadRef().beginParse());
    // Neither count can be negative, so a sum of 0 shows that no bits and no references trail the
    // single message.
    expect(body.remainingBits + body.remainingRefs).toBe(0);
    if (sent.info.type !== 'internal') throw new Error('not an internal message');
    expect(sent.info.dest.equals(Address.parse(RECIPIENT))).toBe(true);
    expect(sent.info.value.coins).toBe(1_500_000_000n);
    expect([sent.info.bounce, sent.info.bounced, sent.info.ihrDisabled]).toEqual([
      true,
      false,
      true,
    ]);
    expect(sent.info.src).toBeNull();
    const comment = sent.body.beginParse();
    expect(comment.loadUint(32)).toBe(0);
    expect(comment.loadStringTail()).toBe('hello');
  });

  it('produces the same bag of cells as the reference wallet for several messages', async () => {
    const recipient = parseAddress(RECIPIENT);
    const payload = new CellBuilder().writeUint(0xdeadbeef, 32).endCell();
    const init = buildWalletStateInit(new Uint8Array(32).fill(9));
    // The three cover a memo, a body given together with a memo, and a StateInit without a body.
    // The reference for the second lacks the 'ignored' text, so equal bytes prove that the body
    // wins.
    const ours = [
      buildInternalMessage(1n, false, recipient, { memo: 'first' }),
      buildInternalMessage(2n, true, recipient, { body: payload, memo: 'ignored' }),
      buildInternalMessage(3n, true, recipient, { stateInit: init }),
    ];
    const referenceInit = { code: toOracle(init.refs[0]!), data: toOracle(init.refs[1]!) };
    const theirs = [
      internal({ to: Address.parse(RECIPIENT), value: 1n, bounce: false, body: 'first' }),
      internal({ to: Address.parse(RECIPIENT), value: 2n, bounce: true, body: toOracle(payload) }),
      internal({ to: Address.parse(RECIPIENT), value: 3n, bounce: true, init: referenceInit }),
    ];
    for (const seqno of [0, 5]) {
      const boc = await signWalletMessages(KEY, NOW + 600, ours, seqno, clock);
      // The two modes add up to 1 + 2 = 3, the signer's WALLET_SEND_MODE. With seqno 0 the signer
      // writes 0xffffffff in place of NOW + 600, so the timeout is chosen to match.
      const body = wallet.createTransfer({
        seqno,
        secretKey: pair.secretKey,
        messages: theirs,
        sendMode: SendMode.PAY_GAS_SEPARATELY + SendMode.IGNORE_ERRORS,
        timeout: seqno === 0 ? 0xffffffff : NOW + 600,
      });
      const referenceExternal = external({
        to: wallet.address,
        init: seqno === 0 ? wallet.init : undefined,
        body,
      });
      const reference = beginCell().store(storeMessage(referenceExternal)).endCell();
      // Comparing whole serialized bags covers cell order and layout as well as the signature,
      // which can match because ed25519 signing is deterministic.
      expect(Buffer.from(boc, 'base64').toString('hex'), `seqno ${seqno}`).toBe(
        reference.toBoc().toString('hex'),
      );
    }
  });

  it('deploys with seqno 0: no expiry in the body and the StateInit inline', async () => {
    const message = (): CellBuilder => buildInternalMessage(1n, true, parseAddress(RECIPIENT));
    const one = decode(await signWalletMessage(KEY, NOW + 60, message(), 0, clock));
    const ext = loadMessage(one.beginParse());
    expect(ext.init?.code?.hash().toString('hex')).toBe(wallet.init.code.hash().toString('hex'));
    expect(ext.init?.data?.hash().toString('hex')).toBe(wallet.init.data.hash().toString('hex'));
    const body = verifiedSigningBody(ext.body);
    body.skip(32);
    expect(body.loadUint(32)).toBe(0xffffffff);
    // Code, data and the message: the signed body is written inline beside the StateInit.
    expect(one.refs).toHaveLength(3);

    // Four messages need four references in the signed body; with code and data that would make
    // six, over the limit of four per cell. The body therefore moves into its own cell, third in
    // the root after code and data.
    const four = decode(
      await signWalletMessages(KEY, NOW + 60, [1, 2, 3, 4].map(message), 0, clock),
    );
    expect(four.refs).toHaveLength(3);
    expect(four.refs[2]!.refs).toHaveLength(4);
    expect(loadMessage(four.beginParse()).body.refs).toHaveLength(4);

    const later = loadMessage(
      decode(await signWalletMessage(KEY, NOW + 60, message(), 1, clock)).beginParse(),
    );
    expect(later.init ?? null).toBeNull();
    expect(verifiedSigningBody(later.body).skip(32).loadUint(32)).toBe(NOW + 60);
  });

  it('refuses out-of-range seqno and expiry in order, and expiries outside the window', () => {
    // Each row is expiry, seqno and expected error. NOW + 600 is the last accepted second, and NOW
    // itself already counts as expired. An expiry of 0 fits uint32 but is refused as out of range
    // before the clock is read. The last row breaks both rules and must name the seqno, which is
    // checked first.
    const cases: [number, number, Error | undefined][] = [
      [NOW + 600, 1, undefined],
      [NOW + 1, 0, undefined],
      [NOW + 601, 1, new TonFormatError('TON valid_until exceeds the allowed 10-minute window')],
      [NOW, 1, new TonFormatError('TON valid_until has expired')],
      [NOW - 100, 1, new TonFormatError('TON valid_until has expired')],
      [0, 1, new TonArgumentError('TON valid_until is outside uint32 range')],
      [2 ** 32, 1, new TonArgumentError('TON valid_until is outside uint32 range')],
      [NOW + 1.5, 1, new TonArgumentError('TON valid_until is outside uint32 range')],
      [NOW + 60, -1, new TonArgumentError('TON seqno is outside uint32 range')],
      [NOW + 60, 2 ** 32, new TonArgumentError('TON seqno is outside uint32 range')],
      [0, 0.5, new TonArgumentError('TON seqno is outside uint32 range')],
    ];
    for (const [validUntil, seqno, error] of cases) {
      expect(
        thrownBy(() => validateSeqnoAndExpiry(validUntil, seqno, clock)),
        `${validUntil}/${seqno}`,
      ).toStrictEqual(error);
    }
  });

  it('takes 1 to 4 messages and signs nothing on a bad key or a refused check', async () => {
    const message = (): CellBuilder => buildInternalMessage(1n, true, parseAddress(RECIPIENT));
    const count = new TonArgumentError('Wallet V4R2 requires between 1 and 4 messages');
    // The count is checked after seqno and expiry, so these calls need valid times. As the signer
    // is async, its checks surface as rejections, not as direct throws.
    await expect(signWalletMessages(KEY, NOW + 60, [], 1, clock)).rejects.toStrictEqual(count);
    await expect(
      signWalletMessages(KEY, NOW + 60, [1, 2, 3, 4, 5].map(message), 1, clock),
    ).rejects.toStrictEqual(count);
    // Standard base64 of the bag-of-cells magic b5ee9c72 starts with te6cc, so the pattern
    // recognises the format without pinning the content.
    await expect(
      signWalletMessages(KEY, NOW + 60, [1, 2, 3, 4].map(message), 1, clock),
    ).resolves.toMatch(/^te6cc/);
    await expect(signWalletMessage('12', NOW + 60, message(), 1, clock)).rejects.toStrictEqual(
      new TonFormatError('TON private key must be 32-byte hex'),
    );
    await expect(signWalletMessage(KEY, NOW, message(), 1, clock)).rejects.toThrow(
      'TON valid_until has expired',
    );
  });

  it('gives the same signed bag of cells for the same inputs', async () => {
    const sign = (): Promise<string> =>
      signWalletMessage(
        KEY,
        NOW + 30,
        buildInternalMessage(5n, false, parseAddress(RECIPIENT), { memo: 'x' }),
        3,
        clock,
      );
    expect(await sign()).toBe(await sign());
  });
});

describe('memos and bodies', () => {
  it('fits 123 UTF-8 bytes of memo and refuses 124', () => {
    // The euro sign takes 3 bytes in UTF-8, so 41 of them fill exactly 123 bytes. With the 'a' in
    // front it is 124 bytes but only 42 characters, which a limit counted in characters would let
    // through.
    const fits = '€'.repeat(41);
    const tooLong = `a${fits}`;
    expect(validateMemo(fits)).toBe(fits);
    expect(validateMemo('')).toBeNull();
    expect(validateMemo(undefined)).toBeNull();
    expect(thrownBy(() => validateMemo(tooLong))).toStrictEqual(
      new TonFormatError('TON memo exceeds 123 UTF-8 bytes'),
    );
    const recipient = parseAddress(RECIPIENT);
    // The builder checks the limit itself, with another error class and text than validateMemo, so
    // a caller that skips validation is still stopped.
    expect(
      thrownBy(() => buildInternalMessage(1n, true, recipient, { memo: tooLong })),
    ).toStrictEqual(new TonArgumentError('TON memo exceeds the single-cell size limit'));
    // At the limit the comment takes 32 + 123 * 8 = 1016 of a cell's 1023 bits.
    const message = toOracle(buildInternalMessage(1n, true, recipient, { memo: fits }).endCell());
    const comment = loadMessageRelaxed(message.beginParse()).body.beginParse();
    expect(comment.loadUint(32)).toBe(0);
    expect(comment.loadStringTail()).toBe(fits);
  });

  it('ends a plain transfer without memo in a single 0 bit, as the reference library does', () => {
    const cell = buildInternalMessage(10n, false, parseAddress(RECIPIENT), { memo: '' }).endCell();
    expect(cell.refs).toHaveLength(0);
    // The last two bits are the absent StateInit and the inline tag of the empty body.
    expect([cell.bitAt(cell.bits - 2), cell.bitAt(cell.bits - 1)]).toEqual([false, false]);
    const reference = beginCell()
      .store(
        storeMessageRelaxed(internal({ to: Address.parse(RECIPIENT), value: 10n, bounce: false })),
      )
      .endCell();
    expect(cell.hashHex()).toBe(reference.hash().toString('hex'));
  });
});

describe('jetton transfers', () => {
  const owner = parseAddress(wallet.address.toString());
  // The query id lies above 2 ** 53 and has eight different bytes, so a detour through number or a
  // swapped byte order would show.
  const params = {
    jettonAmount: 123_456_789n,
    jettonWallet: parseAddress(JETTON_WALLET),
    owner,
    queryId: 0x1122334455667788n,
    destination: parseAddress(RECIPIENT),
  };

  // Reads the part both transfer tests share and leaves the body slice at the forward payload,
  // where the caller goes on. Each read moves the slice, so the order must follow the builder's.
  function readTransfer(message: CellBuilder): {
    outer: ReturnType<typeof loadMessageRelaxed>;
    body: Slice;
  } {
    const outer = loadMessageRelaxed(toOracle(message.endCell()).beginParse());
    const body = outer.body.beginParse();
    expect(body.loadUint(32)).toBe(0x0f8a7ea5);
    expect(body.loadUintBig(64)).toBe(params.queryId);
    expect(body.loadCoins()).toBe(params.jettonAmount);
    expect(body.loadAddress().equals(Address.parse(RECIPIENT))).toBe(true);
    expect(body.loadAddress().equals(wallet.address)).toBe(true);
    expect(body.loadMaybeRef()).toBeNull();
    expect(body.loadCoins()).toBe(1n);
    return { outer, body };
  }

  it('sends a TEP-74 transfer to the jetton wallet that the reference library reads back', async () => {
    const message = buildJettonInternalMessage({ ...params, memo: 'for you' });
    const { outer, body } = readTransfer(message);
    if (outer.info.type !== 'internal') throw new Error('not an internal message');
    expect(outer.info.dest.equals(Address.parse(JETTON_WALLET))).toBe(true);
    expect(outer.info.value.coins).toBe(50_000_000n);
    expect(outer.info.bounce).toBe(true);
    expect(outer.init ?? null).toBeNull();
    expect(body.loadBit()).toBe(true);
    const comment = body.loadRef().beginParse();
    expect(comment.loadUint(32)).toBe(0);
    expect(comment.loadStringTail()).toBe('for you');
    // The body always travels as a reference.
    expect(message.refCount).toBe(1);

    const signed = loadMessage(
      decode(await signWalletMessage(KEY, NOW + 60, message, 2, clock)).beginParse(),
    );
    // Jumps over subwallet id, expiry and seqno (3 * 32 bits) plus op and send mode (2 * 8 bits),
    // 112 bits in all, to the reference that must hold the jetton message unchanged.
    const sent = verifiedSigningBody(signed.body)
      .skip(32 * 3 + 16)
      .loadRef();
    expect(sent.hash().toString('hex')).toBe(message.endCell().hashHex());
  });

  it('writes two 0 bits as the forward payload without a memo', () => {
    const { body } = readTransfer(buildJettonInternalMessage({ ...params, memo: null }));
    // Counted before the bits are loaded, because loading lowers the count.
    expect([body.remainingBits, body.remainingRefs]).toEqual([2, 0]);
    expect([body.loadBit(), body.loadBit()]).toEqual([false, false]);
  });
});
