import { randomBytes } from 'node:crypto';
import { Address, Cell, loadMessage, toNano } from '@ton/core';
import { signVerify } from '@ton/crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TonApiStandIn } from '../../../../dev/ton/ton_api_stand_in';
import { configureTonNetwork } from '../../../core/crypto/ton/ton_api';
import { tonProofDigest } from '../../../core/crypto/ton/ton_connect';
import { TonNativeSigner } from '../../../core/crypto/ton/ton_native_signer';
import { SystemClock } from '../../../core/platform/clock';
import type { HostResolver } from '../../../core/platform/host_resolver';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import {
  handleTonConnect,
  handleTonGetDeviceInfo,
  handleTonSend,
  handleTonSignProof,
} from './ton_dapp_signing';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { reviewLinesText } from '../../../shared/widgets/review_lines';
/** The review rows as the English dialog words them. */
const infoText = (r: { infoLines?: Parameters<typeof reviewLinesText>[1] } | undefined) =>
  reviewLinesText(new SEn(), r?.infoLines ?? []);

/**
 * Gives one fixed answer for any host name, so the tests do not depend on real DNS.
 */
const resolver: HostResolver = {
  lookupAll: () => Promise.resolve([Uint8Array.of(93, 184, 216, 34)]),
};
const ORIGIN = 'https://dapp.example';
/**
 * Drawn anew on each run, so expectations have to derive addresses from the keys instead of
 * hard-coding them.
 */
const KEY = randomBytes(32).toString('hex');
const WALLET = TonNativeSigner.deriveAddress(KEY);
const PAYEE_A = TonNativeSigner.deriveAddress(randomBytes(32).toString('hex'));
const PAYEE_B = TonNativeSigner.deriveAddress(randomBytes(32).toString('hex'));
/**
 * The same answer covers every format or argument failure, so it cannot tell which check refused a
 * request. A refusal case should therefore be wrong in the one way its name says.
 */
const INVALID = { error: { code: -32602, message: 'Unsupported or invalid TonConnect request' } };

/**
 * Assigned in beforeAll, so stand.origin can be read inside hooks and tests but not while a
 * describe block is being collected.
 */
let stand: TonApiStandIn;
beforeAll(async () => {
  stand = await TonApiStandIn.start();
  const treasury = await stand.blockchain.treasury('funder');
  // The wallet contract is not deployed at this point, and a bounceable transfer to such an
  // address would come back; bounce: false lets the 10 TON stay there.
  await treasury.send({ to: Address.parse(WALLET), value: toNano('10'), bounce: false });
});
afterAll(() => stand.stop());
beforeEach(() =>
  configureTonNetwork({
    http: new FetchHttpClient(),
    resolver,
    clock: SystemClock.instance,
    trustedOrigin: stand.origin,
  }),
);

/**
 * Runs one flow with fake ops and returns what it did. Pass confirmed = false for a declined sheet
 * and key = null for a password step that yields no key; null is kept because defaults replace
 * only undefined. The optional ensureChainAvailable is left out, so the handlers skip that step.
 */
async function run(
  flow: (ops: Parameters<typeof handleTonConnect>[0]) => Promise<void>,
  confirmed = true,
  key: string | null = KEY,
) {
  const sent: unknown[] = [];
  const shown: DappConfirmDialogRequest[] = [];
  let auths = 0;
  await flow({
    send: (p) => (sent.push(p), Promise.resolve()),
    confirm: (r) => (shown.push(r), Promise.resolve(confirmed)),
    authenticate: () => (auths++, Promise.resolve(key)),
    origin: ORIGIN,
  });
  return { sent, shown, auths };
}

/**
 * Rebuilds the digest from the returned proof and the wallet behind KEY, then checks the signature
 * against KEY's public key. A proof signed over another domain, time or payload gives a different
 * digest and fails.
 */
function verifyProof(proof: {
  timestamp: number;
  domain: { value: string };
  signature: string;
  payload: string;
}): boolean {
  const wallet = Address.parse(WALLET);
  const digest = tonProofDigest(
    wallet.workChain,
    wallet.hash,
    proof.domain.value,
    BigInt(proof.timestamp),
    proof.payload,
  );
  return signVerify(
    Buffer.from(digest),
    Buffer.from(proof.signature, 'base64'),
    Buffer.from(TonNativeSigner.derivePublicKeyHex(KEY), 'hex'),
  );
}

describe('TonConnect connect and proof', () => {
  it('answers a connect event whose proof verifies with @ton/crypto for the captured origin', async () => {
    const { sent, shown } = await run((ops) =>
      handleTonConnect(
        ops,
        {
          id: '12',
          params: {
            message: {
              manifestUrl: 'https://dapp.example/manifest.json?v=1',
              items: [{ name: 'ton_addr' }, { name: 'ton_proof', payload: 'nonce-1' }],
            },
          },
        },
        '2.1.0',
      ),
    );
    expect(shown[0]).toMatchObject({ chainName: 'TON', transactionType: 'Connect Wallet' });
    const event = (
      sent[0] as { result: { event: string; id: number; payload: { items: unknown[] } } }
    ).result;
    // The page sent the id as the text '12'; the event carries the number 12.
    expect(event).toMatchObject({ event: 'connect', id: 12 });
    // Results keep the order of the requested items, which is why the address comes first and the
    // proof second.
    const [addr, proof] = event.payload.items as [
      { name: string; address: string },
      { proof: Parameters<typeof verifyProof>[0] },
    ];
    // Compared as parsed addresses because one TON address has several text forms.
    expect(Address.parse(addr.address).equals(Address.parse(WALLET))).toBe(true);
    expect(proof.proof.domain.value).toBe('dapp.example');
    expect(verifyProof(proof.proof)).toBe(true);
  });

  // Null counts as absent at each level, so these requests parse to an empty item list and get the
  // address object itself instead of a connect event.
  it.each<[string, Record<string, unknown>]>([
    ['params of null', { params: null }],
    ['no message', { params: {} }],
    ['a message of null', { params: { message: null } }],
    ['items of null', { params: { message: { items: null } } }],
  ])('answers the bare ton_addr object for %s', async (_name, request) => {
    const { sent } = await run((ops) => handleTonConnect(ops, request, '1.0.0'));
    expect((sent[0] as { result: { name: string } }).result.name).toBe('ton_addr');
  });

  // Only null and undefined count as absent; a value of another type is an error, caught before
  // the user sees anything.
  it('refuses params that are a text before any sheet', async () => {
    const { sent, shown } = await run((ops) => handleTonConnect(ops, { params: 'x' }, '1.0.0'));
    expect(shown).toEqual([]);
    expect(sent).toEqual([INVALID]);
  });

  it('answers the bare ton_addr object without items, and id 0 for a non-integer id', async () => {
    const bare = await run((ops) => handleTonConnect(ops, {}, '1.0.0'));
    expect((bare.sent[0] as { result: { name: string } }).result.name).toBe('ton_addr');
    const odd = await run((ops) =>
      handleTonConnect(
        ops,
        { id: 'x', params: { message: { items: [{ name: 'ton_addr' }] } } },
        '1.0.0',
      ),
    );
    expect((odd.sent[0] as { result: { id: number } }).result.id).toBe(0);
  });

  it.each([
    ['three items', { items: [{ name: 'ton_addr' }, { name: 'ton_addr' }, { name: 'ton_addr' }] }],
    ['a repeated item', { items: [{ name: 'ton_addr' }, { name: 'ton_addr' }] }],
    ['an unknown item', { items: [{ name: 'ton_x' }] }],
    ['an extra key', { items: [{ name: 'ton_addr', extra: 1 }] }],
    ['an http manifest', { manifestUrl: 'http://dapp.example/m.json' }],
    ['a manifest with user info', { manifestUrl: 'https://u@dapp.example/m.json' }],
    ['a manifest with a fragment', { manifestUrl: 'https://dapp.example/m.json#x' }],
    ['a manifest of 4,097 bytes', { manifestUrl: 'https://dapp.example/' + 'a'.repeat(4_076) }],
    ['a manifest inside a list', { manifestUrl: ['https://dapp.example/m.json'] }],
    ['a manifest that is no URL', { manifestUrl: 'dapp.example/m.json' }],
    ['items that are no list', { items: { 0: { name: 'ton_addr' } } }],
    ['an unknown item with a payload', { items: [{ name: 'ton_x', payload: 'p' }] }],
    [
      'a proof payload of 8,193 bytes',
      { items: [{ name: 'ton_proof', payload: 'p'.repeat(8_193) }] },
    ],
  ])('refuses %s before any sheet', async (_name, message) => {
    const { sent, shown } = await run((ops) =>
      handleTonConnect(ops, { params: { message } }, '1.0.0'),
    );
    expect(shown).toEqual([]);
    expect(sent).toEqual([INVALID]);
  });

  it('takes a manifest of exactly 4,096 bytes', async () => {
    // 21 + 4,075 = 4,096 bytes, the largest size that passes. No items are sent, so the answer is
    // the bare address object.
    const manifestUrl = 'https://dapp.example/' + 'a'.repeat(4_075);
    const { sent, shown } = await run((ops) =>
      handleTonConnect(ops, { params: { message: { manifestUrl } } }, '1.0.0'),
    );
    expect(shown).toHaveLength(1);
    expect((sent[0] as { result: { name: string } }).result.name).toBe('ton_addr');
  });

  it('declining connect answers 4001 "User rejected the request" and asks for no key', async () => {
    const { sent, auths } = await run((ops) => handleTonConnect(ops, {}, '1.0.0'), false);
    expect(sent).toEqual([{ error: { code: 4001, message: 'User rejected the request' } }]);
    // The decline is thrown between the sheet and the password step, so authenticate is not
    // reached.
    expect(auths).toBe(0);
  });

  it('signs a proof for the origin, with no domain or port 443; a domain naming another origin is refused', async () => {
    // Port 443 is the HTTPS default, so the first value names the same origin as ORIGIN; null
    // stands for a domain that was not given.
    for (const domain of ['https://dapp.example:443', null]) {
      const ok = await run((ops) => handleTonSignProof(ops, { params: { payload: 'p', domain } }));
      expect(
        verifyProof(
          (ok.sent[0] as { result: { proof: Parameters<typeof verifyProof>[0] } }).result.proof,
        ),
      ).toBe(true);
    }
    const other = await run((ops) =>
      handleTonSignProof(ops, { params: { payload: 'p', domain: 'https://evil.example' } }),
    );
    expect(other.sent).toEqual([INVALID]);
    expect(other.shown).toEqual([]);
  });

  it('fails device info for a 65-byte app version', async () => {
    // This handler has no catch of its own, so the failure reaches the caller as a rejection. The
    // connect flow below meets the same error inside its try block and answers the page instead.
    await expect(
      handleTonGetDeviceInfo({ send: () => Promise.resolve() }, 'v'.repeat(65)),
    ).rejects.toThrow('Invalid TonConnect app version');
    const { sent } = await run((ops) => handleTonConnect(ops, {}, 'v'.repeat(65)));
    expect(sent).toEqual([INVALID]);
  });
});

describe('TONsend', () => {
  // valid_until is in whole seconds, hence the division by 1000, and lies five minutes ahead of
  // the moment of the call.
  const sendRequest = (messages: unknown[]) => ({
    params: { valid_until: Math.floor(Date.now() / 1000) + 300, messages },
  });

  it('shows every message, and the signed message executes in the sandbox paying both', async () => {
    const before = (await stand.blockchain.getContract(Address.parse(PAYEE_B))).balance;
    const { sent, shown } = await run((ops) =>
      handleTonSend(
        ops,
        sendRequest([
          { address: PAYEE_A, amount: '1000000' },
          { address: PAYEE_B, amount: '250000000' },
        ]),
        stand.origin,
      ),
    );
    const info = infoText(shown[0]);
    // 1,000,000 + 250,000,000 = 251,000,000 nanoton. The headline address is only the first payee;
    // the rows checked below name both.
    expect(shown[0]).toMatchObject({
      amount: '251000000',
      amountSymbol: 'nanoton',
      targetAddress: PAYEE_A,
    });
    expect(info).toContain(`Message 1: ${PAYEE_A} 1000000 nanoton`);
    expect(info).toContain(`Message 2: ${PAYEE_B} 250000000 nanoton`);
    // Without the m flag, $ matches only at the end of the whole text, so this also pins the
    // digest as the last row.
    expect(info).toMatch(/Messages: 2\n[\s\S]*Transaction plan SHA-256: [0-9a-f]{64}$/u);
    const boc = (sent[0] as { result: string }).result;
    const message = loadMessage(Cell.fromBase64(boc).beginParse());
    // An external message is addressed to the sender's own wallet contract, which then pays the
    // payees, so the destination is WALLET and not PAYEE_A.
    expect(message.info.dest?.toString()).toBe(Address.parse(WALLET).toString());
    await stand.blockchain.sendMessage(Cell.fromBase64(boc));
    const after = (await stand.blockchain.getContract(Address.parse(PAYEE_B))).balance;
    // Payee B is sent 250,000,000 nanoton; the bound leaves 10,000,000 for fees taken on the way.
    expect(after - before).toBeGreaterThan(240_000_000n);
  });

  it('declining answers 4001 "User rejected"; a custom node is refused before the sheet', async () => {
    const request = sendRequest([{ address: PAYEE_A, amount: '1' }]);
    const declined = await run((ops) => handleTonSend(ops, request, stand.origin), false);
    expect(declined.sent).toEqual([{ error: { code: 4001, message: 'User rejected' } }]);
    expect(declined.auths).toBe(0);
    const custom = await run((ops) =>
      handleTonSend(ops, request, 'https://my-ton-node.example/api'),
    );
    expect(custom.shown).toEqual([]);
    expect(custom.sent).toEqual([INVALID]);
  });

  // The rows hold functions so that stand.origin is read when the test runs, after beforeAll has
  // set it.
  it.each<[string, (ops: Parameters<typeof handleTonConnect>[0]) => Promise<void>]>([
    ['connect', (ops) => handleTonConnect(ops, {}, '1.0.0')],
    ['a proof', (ops) => handleTonSignProof(ops, { params: { payload: 'p' } })],
    [
      'a send',
      (ops) => handleTonSend(ops, sendRequest([{ address: PAYEE_A, amount: '1' }]), stand.origin),
    ],
  ])('answers nothing to %s once the browser answered the password step', async (_name, flow) => {
    const { sent, shown, auths } = await run(flow, true, null);
    // One sheet and one key request but no answer: a null key means the page has already been
    // answered, and a second reply would be wrong.
    expect([sent, shown.length, auths]).toEqual([[], 1, 1]);
  });
});
