import { Address, beginCell, Cell, loadMessage, loadMessageRelaxed, toNano } from '@ton/core';
import { signVerify } from '@ton/crypto';
import { Blockchain } from '@ton/sandbox';
import { describe, expect, it } from 'vitest';
import { TonNativeSigner as T } from './ton_native_signer';
import { tonProofDigest } from './ton_connect';

/**
 * Unix time in whole seconds, the unit of the parsed expiry.
 */
const now = (): number => Math.floor(Date.now() / 1000);
// One clock reading for a table whose rows are built before they run.
const SOON = now();
const KEY = '33'.repeat(32);
/**
 * Derived from KEY, so it is the one address the signer accepts as `from` or `walletAddress` for
 * that key.
 */
const OWNER = T.deriveAddress(KEY);
/**
 * A valid wallet address of another key. It serves as the recipient and, in the refusal tests, as
 * a well-formed address that does not belong to KEY.
 */
const DEST = T.deriveAddress('44'.repeat(32));
/**
 * The same account in raw form, "workchain:hex", which has no bounce flag of its own.
 */
const RAW_DEST = T._parseAddress(DEST).toRawString();
/**
 * A text comment payload: 32 zero bits mark the body as text, and the string follows.
 */
const body = beginCell()
  .storeUint(0, 32)
  .storeStringTail('hello')
  .endCell()
  .toBoc()
  .toString('base64');

/**
 * `extra` is spread last, so it adds top-level fields and could also replace `messages`. The
 * default is a single plain transfer that parses.
 */
function request(
  extra: Record<string, unknown> = {},
  messages: unknown[] = [{ address: DEST, amount: '5' }],
): string {
  return JSON.stringify({ messages, ...extra });
}

describe('TonConnect request parsing', () => {
  // The millisecond row loses its 499 ms: the value divided by 1000 comes back as SOON + 60. Its
  // check compares with SOON instead of reading the clock again, which could have moved on by a
  // second. The number -239 is TON mainnet's network id, and leaving the network out is accepted
  // too.
  it.each([
    [
      'millisecond expiry',
      { validUntil: (SOON + 60) * 1000 + 499 },
      (p: { validUntil: number }) => p.validUntil === SOON + 60,
    ],
    ['network as number', { network: -239 }, () => true],
    ['no network', {}, () => true],
  ])('accepts %s', (_n, extra, check) => {
    const plan = T.prepareTonConnectTransactionRequest(request(extra));
    expect(check(plan)).toBe(true);
  });

  it('defaults the expiry to ten minutes and gives a stable digest that any change alters', () => {
    // The amount and payload are unusual on purpose: "01" has to parse to 1n, and an empty payload
    // has to become null.
    const text = request({}, [{ address: DEST, amount: '01', payload: '' }]);
    const plan = T.prepareTonConnectTransactionRequest(text);
    // One second below the ten minutes, in case the clock ticks between the parse and this line.
    expect(plan.validUntil - now()).toBeGreaterThanOrEqual(599);
    expect(plan.messages[0]!.amount).toBe(1n);
    expect(plan.messages[0]!.payload).toBeNull();
    // Built once and parsed several times: a second call to `request` could read a later clock and
    // change the digest for that reason alone.
    const fixed = request({ valid_until: now() + 100 });
    expect(T.prepareTonConnectTransactionRequest(fixed).requestDigest).toBe(
      T.prepareTonConnectTransactionRequest(fixed).requestDigest,
    );
    expect(T.prepareTonConnectTransactionRequest(fixed).requestDigest).toMatch(/^[0-9a-f]{64}$/);
    const changed = request({ valid_until: now() + 100 }, [{ address: DEST, amount: '6' }]);
    expect(T.prepareTonConnectTransactionRequest(changed).requestDigest).not.toBe(
      T.prepareTonConnectTransactionRequest(fixed).requestDigest,
    );
  });

  // Each row breaks one rule and names the error it must cause. The expiry 700 seconds ahead lies
  // 100 seconds past the 600-second window, so it is still too far when the test runs a little
  // after the table was built. "aGVsbG8=" is valid Base64, so that row gets as far as the BOC
  // check. The text of 65,537 spaces is not JSON either, so its error shows that size is checked
  // before parsing.
  it.each([
    ['network -3', request({ network: '-3' }), 'Only TON mainnet is supported'],
    [
      'both expiry keys',
      request({ valid_until: now() + 5, validUntil: now() + 5 }),
      'Conflicting TonConnect expiry fields',
    ],
    ['an extra key', request({ extra: 1 }), 'Unsupported TonConnect data field: extra'],
    [
      'a bounce key',
      request({}, [{ address: DEST, amount: '1', bounce: true }]),
      'Unsupported TonConnect message field: bounce',
    ],
    [
      'five messages',
      request({}, Array(5).fill({ address: DEST, amount: '1' })),
      'TonConnect requires between 1 and 4 messages',
    ],
    ['no messages', request({}, []), 'TonConnect requires between 1 and 4 messages'],
    [
      'messages not a list',
      JSON.stringify({ messages: {} }),
      'TonConnect messages must be an array',
    ],
    [
      'amount 1.5',
      request({}, [{ address: DEST, amount: 1.5 }]),
      'amount must be an unsigned integer string',
    ],
    [
      'amount -1 text',
      request({}, [{ address: DEST, amount: '-1' }]),
      'amount must be an unsigned integer string',
    ],
    ['amount -1', request({}, [{ address: DEST, amount: -1 }]), 'amount must be non-negative'],
    [
      '41 digits',
      request({}, [{ address: DEST, amount: '1'.repeat(41) }]),
      'amount must be an unsigned integer string',
    ],
    [
      'no amount',
      request({}, [{ address: DEST }]),
      'TonConnect message requires address and amount',
    ],
    [
      'payload not a BOC',
      request({}, [{ address: DEST, amount: '1', payload: 'aGVsbG8=' }]),
      'BOC is empty, truncated, or too large',
    ],
    ['expired', request({ valid_until: now() - 1 }), 'TON valid_until has expired'],
    [
      'too far',
      request({ valid_until: now() + 700 }),
      'TON valid_until exceeds the allowed 10-minute window',
    ],
    ['not JSON', '{', 'TonConnect data is not valid JSON'],
    ['too large', ' '.repeat(65_537), 'TonConnect data exceeds the size limit'],
  ])('refuses %s', (_n, text, message) => {
    // `toThrow` with a string looks for it within the message, so the full text may be longer.
    expect(() => T.prepareTonConnectTransactionRequest(text)).toThrow(message);
  });

  it('refuses three 22,500-byte payloads by their combined estimate at the third', async () => {
    // Four chains of full cells under one root: about 22.5 kB, depth well under 128.
    const chain = (tag: number, length: number): Cell => {
      // 8 tag bits and 126 bytes make 1016 bits, close to the 1023 a cell can hold. The tag keeps
      // the four chains different: equal cells are stored once in a BOC, and the payload would
      // shrink to about a quarter.
      let cell = beginCell().storeUint(tag, 8).storeBuffer(Buffer.alloc(126, 0)).endCell();
      for (let i = 1; i < length; i++) {
        // Again 1016 bits: 8 for the tag, 8 for the index and 125 bytes.
        cell = beginCell()
          .storeUint(tag, 8)
          .storeUint(i, 8)
          .storeBuffer(Buffer.alloc(125, 7))
          .storeRef(cell)
          .endCell();
      }
      return cell;
    };
    // Four references are the most a cell can have. Side by side the 176 cells stay shallow, where
    // a single chain of them would be deeper than 128.
    const root = beginCell()
      .storeRef(chain(1, 44))
      .storeRef(chain(2, 44))
      .storeRef(chain(3, 44))
      .storeRef(chain(4, 44))
      .endCell();
    const payload = root.toBoc().toString('base64');
    // These bounds hold up the two checks below: two payloads come to at most 62,000 characters,
    // under the 65,536 of the text limit, and three to at least 87,000, over it.
    expect(payload.length).toBeGreaterThan(29_000);
    expect(payload.length).toBeLessThan(31_000);
    const one = [{ address: DEST, amount: '1', payload }];
    expect(() =>
      T.prepareTonConnectTransactionRequest(request({}, [...one, ...one])),
    ).not.toThrow();
    // As request text, three of them already pass the 64 KiB limit of the text itself.
    expect(() =>
      T.prepareTonConnectTransactionRequest(request({}, [...one, ...one, ...one])),
    ).toThrow('TonConnect data exceeds the size limit');
    // Already in parsed form, with a bigint amount, and handed straight to the signing step. That
    // goes round the text limit, so the limit on the combined payloads is the one that is hit.
    const message = { address: DEST, amount: 1n, payload, stateInit: null };
    await expect(
      T.signTonConnectMessages(KEY, now() + 60, [message, message, message], 1),
    ).rejects.toThrow('Combined TON payloads exceed the size limit');
  });
});

describe('TonConnect signing', () => {
  it('signs messages that parse with their destinations and bounce flags and execute in the emulator', async () => {
    const chain = await Blockchain.create();
    const funder = await chain.treasury('funder');
    // The wallet is not deployed yet, so a bounceable transfer would send the funds back; `bounce:
    // false` leaves them there to pay for the deployment and both messages.
    await funder.send({ to: Address.parse(OWNER), value: toNano('3'), bounce: false });
    // One account written in two forms: raw for the first message, user-friendly for the second.
    // The bounce flags expected below come from that difference.
    const text = request({}, [
      { address: RAW_DEST, amount: toNano('0.2').toString(), payload: body },
      { address: DEST, amount: toNano('0.1').toString() },
    ]);
    // The params repeat what the key already implies, in other spellings: an upper-case public key
    // and a raw `from`. Both have to be recognised as matching.
    const boc = await T.createTonConnectTransaction(
      text,
      KEY,
      JSON.stringify({
        seqno: 0,
        TONPub: T.derivePublicKeyHex(KEY).toUpperCase(),
        from: T._parseAddress(OWNER).toRawString(),
      }),
    );
    const external = loadMessage(Cell.fromBase64(boc).beginParse());
    // With seqno 0 the message has to carry the StateInit, or the undeployed wallet would have no
    // code to run.
    expect(external.init).toBeTruthy();
    // Steps over the 512-bit signature, three 32-bit header fields and one 8-bit field, 616 bits
    // in all, to reach the list of outgoing messages.
    const signed = external.body.beginParse().skip(512 + 32 + 32 + 32 + 8);
    // Before each message reference stand 8 bits of send mode. The slice moves on with every read,
    // so the array keeps the order of the messages.
    const inner = [signed.skip(8).loadRef(), signed.skip(8).loadRef()].map((c) =>
      loadMessageRelaxed(c.beginParse()),
    );
    const infos = inner.map((m) => m.info as { dest: Address; bounce: boolean });
    expect(infos.map((i) => i.bounce)).toEqual([true, false]);
    expect(infos[0]!.dest.equals(Address.parse(DEST))).toBe(true);
    // Delivers the external message for real: the wallet deploys itself, checks the signature and
    // sends both transfers, 0.2 and 0.1 TON.
    await chain.sendMessage(Cell.fromBase64(boc));
    // The bounceable message to the undeployed account comes back; the other stays.
    expect((await chain.getContract(Address.parse(DEST))).balance).toBe(toNano('0.1'));
  });

  // 4,294,967,296 is 2^32, the first value that no longer fits. The wrong public key is
  // well-formed hex of the right length, so it fails on the comparison and not on its format.
  it.each([
    [{ TONPub: 'ab'.repeat(32) }, 'TONPub does not match the signing private key'],
    [{ from: DEST }, 'from does not match the signing private key'],
    [{ seqno: 4_294_967_296 }, 'seqno is outside uint32 range'],
    [{ other: 1 }, 'Unsupported TonConnect params field: other'],
  ])('refuses params %j', async (params, message) => {
    await expect(
      T.createTonConnectTransaction(request(), KEY, JSON.stringify(params)),
    ).rejects.toThrow(message);
  });

  // `from` may stand in the request as well as in the params. The one in the request is right for
  // KEY, and the error is still about the two disagreeing.
  it('refuses conflicting from addresses', async () => {
    await expect(
      T.createTonConnectTransaction(request({ from: OWNER }), KEY, JSON.stringify({ from: DEST })),
    ).rejects.toThrow('Conflicting TonConnect from addresses');
  });
});

describe('TonConnect device info, address item and proof', () => {
  it('describes the device and refuses bad versions and platforms', () => {
    // The spaces around the version are trimmed. `maxMessages` is the same 4 that the parser
    // enforces on a request.
    expect(JSON.parse(T.getTonConnectDeviceInfo(' 4.1.0 ', 'android'))).toEqual({
      platform: 'android',
      appName: 'VorlaWallet',
      appVersion: '4.1.0',
      maxProtocolVersion: 2,
      features: ['SendTransaction', { name: 'SendTransaction', maxMessages: 4 }],
    });
    // 64 characters is the longest version accepted, and the next call shows 65 refused.
    expect(() => T.getTonConnectDeviceInfo('x'.repeat(64), 'linux')).not.toThrow();
    expect(() => T.getTonConnectDeviceInfo('x'.repeat(65), 'linux')).toThrow(
      'Invalid TonConnect app version',
    );
    expect(() => T.getTonConnectDeviceInfo('1', 'ios')).toThrow('Unsupported TonConnect platform');
  });

  it('gives an address item whose StateInit hashes to its address', () => {
    const item = JSON.parse(T.getTonConnectInfo(KEY)) as Record<string, string>;
    const init = Cell.fromBase64(item['walletStateInit']!);
    // A TON account id is the hash of its StateInit, so hashing the returned cell has to reproduce
    // the address, here in workchain 0.
    expect(item['address']).toBe(`0:${init.hash().toString('hex')}`);
    expect(Address.parse(item['address']!).equals(Address.parse(OWNER))).toBe(true);
    expect(item['publicKey']).toBe(T.derivePublicKeyHex(KEY));
  });

  // Host names are lower-cased and the default port 443 is dropped, while any other port stays
  // part of the domain.
  it.each([
    ['https://dapp.example/', 'dapp.example'],
    ['https://DApp.Example:443', 'dapp.example'],
    ['https://dapp.example:8443', 'dapp.example:8443'],
  ])('domain of %s is %s', (origin, domain) => {
    expect(T._tonConnectDomain(origin)).toBe(domain);
  });

  // Each origin differs from an accepted one in a single part: scheme, path, user name, query or
  // fragment.
  it.each([
    'http://dapp.example',
    'https://dapp.example/path',
    'https://u@dapp.example',
    'https://dapp.example?q',
    'https://dapp.example#f',
  ])('refuses the origin %s', (origin) => {
    expect(() => T._canonicalHttpsOrigin(origin)).toThrow(
      'TonConnect domain must be an HTTPS origin',
    );
  });

  it('signs a proof bound to the real origin that verifies with the address item key', async () => {
    // The domain here and the origin passed below differ in letter case and in the trailing slash,
    // and must still count as the same. The payload has 8192 characters, the longest accepted;
    // 8193 is refused further down.
    const proofJson = JSON.stringify({
      walletAddress: T._parseAddress(OWNER).toRawString(),
      domain: 'https://DAPP.example',
      payload: 'p'.repeat(8192),
    });
    const reply = JSON.parse(await T.signTonProof(proofJson, KEY, 'https://dapp.example/')) as {
      proof: {
        timestamp: number;
        domain: { lengthBytes: number; value: string };
        signature: string;
        payload: string;
      };
    };
    // `lengthBytes` counts the normalised domain without its scheme: "dapp.example" is 12 bytes.
    expect(reply.proof.domain).toEqual({ lengthBytes: 12, value: 'dapp.example' });
    const owner = T._parseAddress(OWNER);
    // Rebuilt from the values in the reply, as a verifying DApp would do it. A signature over
    // another timestamp, domain or payload would fail the check below.
    const digest = tonProofDigest(
      owner.workchain,
      owner.accountId,
      reply.proof.domain.value,
      BigInt(reply.proof.timestamp),
      reply.proof.payload,
    );
    const publicKey = Buffer.from(T.derivePublicKeyHex(KEY), 'hex');
    expect(
      signVerify(Buffer.from(digest), Buffer.from(reply.proof.signature, 'base64'), publicKey),
    ).toBe(true);
  });

  // An empty payload counts as present: the first two rows have one and fail for other reasons,
  // while the last row leaves the key out. The title shows only the row number, which keeps the
  // 8193-character payload out of it.
  it.each([
    [
      { walletAddress: OWNER, domain: 'https://other.example', payload: '' },
      'TonConnect proof domain does not match the DApp origin',
    ],
    [
      { walletAddress: DEST, domain: 'https://dapp.example', payload: '' },
      'walletAddress does not match the signing private key',
    ],
    [
      { walletAddress: OWNER, domain: 'https://dapp.example', payload: 'p'.repeat(8193) },
      'TonConnect proof payload exceeds the size limit',
    ],
    [
      { walletAddress: OWNER, domain: 'https://dapp.example' },
      'TonConnect proof requires walletAddress, domain, and payload',
    ],
  ])('refuses the proof %#', async (proof, message) => {
    await expect(
      T.signTonProof(JSON.stringify(proof), KEY, 'https://dapp.example'),
    ).rejects.toThrow(message);
  });

  it('refuses a domain longer than 255 bytes', async () => {
    // Four labels of 60 characters, four dots and 12 more characters: 240 + 4 + 12 = 256, one over
    // the limit. No label is longer than 63, the most DNS allows.
    const host = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.example12345`;
    expect(host.length).toBe(256);
    const origin = `https://${host}`;
    // The same text is given as proof domain and as origin, so the mismatch check passes and the
    // length is what gets refused.
    await expect(
      T.signTonProof(
        JSON.stringify({ walletAddress: OWNER, domain: origin, payload: '' }),
        KEY,
        origin,
      ),
    ).rejects.toThrow('TonConnect domain is outside the size limit');
  });
});
