/*
 * Checks row encryption against a second implementation built from node's own HMAC and AES-GCM, so
 * that a format change made on both the sealing and opening side still shows up. Rows are sealed
 * by the module, then opened by node or by the module itself, and some payloads travel the other
 * way. The remaining cases alter envelopes, columns, Base64 text or pairings and expect a specific
 * failure code. The fixed key and plain scope below are shared by the cases and must stay
 * unmodified, while nonces are random on each run.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAX_ROW_PLAINTEXT_BYTES,
  type StoredChatRow,
  boundRowColumns,
  decodeBase64Url,
  decodeRows,
  decryptRowPayload,
  encodeBase64Url,
  encodeRows,
  encryptRowPayload,
  opaqueId,
  replaceRowPayloads,
  rowScopeOf,
} from './chat_repository_crypto';

const key = new Uint8Array(32).map((_, i) => i + 1);
/**
 * The plain scope, which is bound into the associated data but not stored. A row's `scope` column
 * holds the HMAC hex derived from it.
 */
const scope = 'a'.repeat(64);

/**
 * Derives the row key independently: HMAC-SHA256 of the label under the repository key gives 32
 * bytes, the size AES-256 needs. The label is spelled out here, so changing it in the module alone
 * makes node fail to open the rows.
 */
function nodeAesKey(): Buffer {
  return createHmac('sha256', key).update('vorla.chat.repository.encryption.v1').digest();
}

/**
 * Order and JSON types matter, because the tag covers these exact bytes: the stamp is a bare
 * number, the other six entries are strings.
 */
function nodeAad(row: Omit<StoredChatRow, 'payload'>, plainScope = scope): Buffer {
  return Buffer.from(
    JSON.stringify([
      'vorla.chat.repository.row.v1',
      plainScope,
      row.scope,
      row.kind,
      row.id,
      row.conv,
      row.stamp,
    ]),
  );
}

/** Opens a stored row with node's own AES-GCM and this file's associated data. */
function nodeOpen(row: StoredChatRow): unknown {
  const envelope = JSON.parse(row.payload) as { n: string; c: string };
  // The sealed field is the ciphertext followed by its 16-byte tag. Node takes the two separately,
  // hence the cuts below.
  const sealed = Buffer.from(envelope.c, 'base64url');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    nodeAesKey(),
    Buffer.from(envelope.n, 'base64url'),
  );
  decipher.setAAD(nodeAad(row));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  // `final` throws when the tag does not match, so a plaintext is returned only if key, nonce and
  // associated data all agree.
  const plain = Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - 16)),
    decipher.final(),
  ]);
  return JSON.parse(plain.toString('utf8'));
}

/**
 * The value repeats id, conversation and timestamp because opening a message compares all three
 * with the row's columns. If they drift apart here, the row still seals but no longer opens.
 */
function messageRow(id = 'm1', conversationId = 'direct:bob', timestamp = 1_700_000_000_123) {
  const [row] = encodeRows({
    scope,
    key: key.slice(),
    drafts: [
      {
        kind: 'message',
        id,
        conv: conversationId,
        stamp: timestamp,
        value: { id, conversationId, timestamp, content: 'hello ünïcode' },
      },
    ],
    rows: [],
  });
  return row!;
}

describe('rows sent as bound columns', () => {
  it('open as the same rows do, and a column of another length or a changed payload fails', () => {
    const rows = [messageRow('m1'), messageRow('m2', 'direct:bob', 1_700_000_000_500)];
    const columns = boundRowColumns(rows[0]!.scope, 'message', rows);
    // `rows` can stay empty, since `boundRows` takes precedence when it is given.
    const open = (boundRows: typeof columns) =>
      decodeRows({ scope, key: key.slice(), drafts: [], rows: [], boundRows });
    expect(open(columns)).toEqual(decodeRows({ scope, key: key.slice(), drafts: [], rows }));
    // One stamp for two ids fails the column length check before any row is decrypted.
    expect(() => open({ ...columns, stamps: columns.stamps.slice(1) })).toThrow(
      'repository_authentication_failed',
    );
    // The shared scope and kind are bound into every row's associated data.
    expect(() => open({ ...columns, kind: 'conversation' })).toThrow(
      'repository_authentication_failed',
    );
    // Both payloads are intact, but each is bound to its own row's id and stamp, so swapping them
    // breaks both tags.
    expect(() =>
      open({ ...columns, payloads: [columns.payloads[1]!, columns.payloads[0]!] }),
    ).toThrow('repository_authentication_failed');
  });
});

describe('row envelope', () => {
  it('opaque ids are HMAC-SHA256 of the labelled JSON array, as node computes it', () => {
    const expected = createHmac('sha256', key)
      .update(JSON.stringify(['vorla.chat.repository.index.v1', scope, 'message', 'm1']))
      .digest('hex');
    expect(opaqueId(key, scope, 'message', 'm1')).toBe(expected);
    expect(rowScopeOf(key, scope)).toBe(opaqueId(key, scope, 'scope', ''));
    expect(rowScopeOf(key, scope)).not.toBe(rowScopeOf(key, scope + 'b'));
  });

  it('a batch gives every row the id opaqueId gives it, whatever the kind or id text', () => {
    // Plain ASCII ids take the direct byte writer, while the quote, backslash and non-ASCII ones
    // fall back to JSON.stringify. "m1" occurs under two kinds, and "message" comes back after
    // other kinds, so a reused prefix state must not have been changed by earlier ids.
    const ids = ['m1', '', 'a"b', 'back\\slash', 'é🙂', 'm1'];
    const kinds = ['message', 'alias', 'message', 'recall', 'message', 'alias'];
    const rows = encodeRows({
      scope,
      key: key.slice(),
      drafts: ids.map((id, i) => ({ kind: kinds[i]!, id, conv: '', stamp: 0, value: { id } })),
      rows: [],
    });
    expect(rows.map((r) => r.id)).toEqual(ids.map((id, i) => opaqueId(key, scope, kinds[i]!, id)));
  });

  it('node decrypts what we seal, and we open what node seals', () => {
    const row = messageRow();
    const envelope = JSON.parse(row.payload) as { v: number; n: string; c: string };
    expect(Object.keys(envelope)).toEqual(['v', 'n', 'c']);
    expect(nodeOpen(row)).toMatchObject({ content: 'hello ünïcode' });

    // These fields must match the row's columns, otherwise the payload would be refused after
    // decryption even with a valid tag.
    const body = Buffer.from(
      JSON.stringify({
        id: 'm1',
        conversationId: 'direct:bob',
        timestamp: row.stamp,
        content: 'from node',
      }),
    );
    const seal = (): { nonce: Buffer; c: Buffer } => {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', nodeAesKey(), nonce);
      cipher.setAAD(nodeAad(row));
      return {
        nonce,
        c: Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]),
      };
    };
    // A ciphertext whose standard Base64 holds "+" or "/", so the two alphabets differ.
    let sealed2 = seal();
    // The ciphertext is random, so it is resealed until the two alphabets give different text.
    // Without this the refusal below could fail by chance.
    while (!/[+/]/.test(sealed2.c.toString('base64'))) sealed2 = seal();
    const { nonce, c } = sealed2;
    // Only `c` uses the standard alphabet; the nonce is URL-safe, so the refusal comes from the
    // ciphertext text alone.
    const payload = JSON.stringify({
      v: 1,
      n: nonce.toString('base64url') + '',
      c: c.toString('base64'),
    });
    // Standard Base64 characters are not URL-safe: refused; the URL-safe form opens.
    expect(() => decryptRowPayload(scope, key, { ...row, payload })).toThrow(/authentication/);
    const urlSafe = JSON.stringify({ v: 1, n: encodeBase64Url(nonce), c: encodeBase64Url(c) });
    expect(decryptRowPayload(scope, key, { ...row, payload: urlSafe }).content).toBe('from node');
  });

  it('an envelope reads as JSON reads it, whatever its spacing, key order or escapes', () => {
    const row = messageRow();
    const { n, c } = JSON.parse(row.payload) as { n: string; c: string };
    const escaped = (text: string): string =>
      text.replace(/[A-Z]/, (ch) => `\\u00${ch.charCodeAt(0).toString(16)}`);
    // Only the first entry is read by cutting at fixed positions. The duplicate key and the extra
    // field begin and end like the written form, but leave quotes inside the cut text, which fails
    // to decode and sends them to JSON.parse.
    const opens = [
      ['the written form', row.payload],
      ['spaced', JSON.stringify({ v: 1, n, c }, null, 1)],
      ['keys reordered', JSON.stringify({ c, n, v: 1 })],
      ['an escaped character', `{"v":1,"n":"${escaped(n)}","c":"${escaped(c)}"}`],
      ['a later duplicate key wins', `{"v":1,"n":"${n}","c":"AAAA","c":"${c}"}`],
      ['an extra field', `{"v":1,"n":"${n}","c":"${c}","x":"y"}`],
    ];
    for (const [label, payload] of opens) {
      expect(decryptRowPayload(scope, key, { ...row, payload: payload! }).content, label).toBe(
        'hello ünïcode',
      );
    }
    // With the duplicate key JSON keeps "AAAA", which is 3 bytes and shorter than a tag. The
    // others fail on the version, the absent `c` and the parse itself.
    const refused = [
      ['an earlier duplicate key loses', `{"v":1,"n":"${n}","c":"${c}","c":"AAAA"}`],
      ['version 2 in the written form', `{"v":2,"n":"${n}","c":"${c}"}`],
      ['cut after the nonce', `{"v":1,"n":"${n}"}`],
      ['an unclosed object', `{"v":1,"n":"${n}","c":"${c}"`],
    ];
    for (const [label, payload] of refused) {
      expect(() => decryptRowPayload(scope, key, { ...row, payload: payload! }), label).toThrow(
        'repository_authentication_failed',
      );
    }
  });

  it('Base64 agrees with node both ways and refuses malformed text', () => {
    // Lengths 0 to 39 cover all three remainders modulo 3, so no padding, one "=" and two are each
    // exercised.
    for (let length = 0; length < 40; length++) {
      const bytes = randomBytes(length);
      const ours = encodeBase64Url(bytes);
      expect(Buffer.from(ours, 'base64url').equals(bytes)).toBe(true);
      expect(ours.length % 4).toBe(0);
      expect(Buffer.from(decodeBase64Url(ours)!).equals(bytes)).toBe(true);
    }
    // "AR==" is refused for its unused bits: R is 17, whose low four bits are not zero. "==" has
    // no multiple of four characters, so nothing is stripped as padding and "=" counts as a stray
    // character.
    for (const bad of ['a', 'ab+c', 'ab/c', 'AB=C', 'AR==', 'ab c', 'é===', '=', '==', '====']) {
      expect(decodeBase64Url(bad), bad).toBeNull();
    }
    // U+0141 has the low byte 0x41, which is "A". Reading characters as truncated bytes would
    // accept the last text, so it must be refused as non-ASCII. "AAB" leaves the low two bits of
    // its last character set.
    for (const bad of ['AAB', 'AAB=', 'AAAAA', 'AAA==', '=AAA', 'AA\u0100A', 'AAAA\u0141A']) {
      expect(decodeBase64Url(bad), bad).toBeNull();
    }
    // Padding is optional; the unpadded tail decodes to the same bytes.
    expect([...decodeBase64Url('AQI')!]).toEqual([1, 2]);
    // A is 0 and Q is 16, so the byte is (0 << 2) | (16 >> 4) = 1, and Q's low four bits are zero
    // as required.
    expect([...decodeBase64Url('AQ')!]).toEqual([1]);
    // Empty text is valid and gives an empty array, not null.
    expect([...decodeBase64Url('')!]).toEqual([]);
  });

  it('every encryption draws a fresh nonce, rewrites included', () => {
    const row = messageRow();
    // Same draft, key and scope as the row above, so only the random nonce can make the two
    // envelopes differ.
    const again = messageRow();
    const [rewritten] = replaceRowPayloads({
      scope,
      key: key.slice(),
      drafts: [
        {
          kind: 'message',
          id: 'm1',
          conv: 'direct:bob',
          stamp: row.stamp,
          value: {
            id: 'm1',
            conversationId: 'direct:bob',
            timestamp: row.stamp,
            content: 'edited',
          },
        },
      ],
      rows: [row],
    });
    const nonces = [row, again, rewritten!].map((r) => (JSON.parse(r.payload) as { n: string }).n);
    expect(new Set(nonces).size).toBe(3);
    // Blanking the payloads compares the other five columns, which a rewrite must carry over
    // unchanged.
    expect({ ...rewritten!, payload: '' }).toEqual({ ...row, payload: '' });
    expect(decryptRowPayload(scope, key, rewritten!).content).toBe('edited');
  });

  it('a large batch of mixed kinds: node opens every row with its own associated data, and no nonce repeats', () => {
    const odd = ['plain', 'quote " and \\ slash', 'ünïcode ☃', '\u0000 nul', ''];
    // 5,000 rows exceed the 4,096 nonces of one draw, so the pool is refilled with 904 more at row
    // 4,096. None of these kinds is "message" or "conversation", whose values would need to match
    // their columns.
    const drafts = Array.from({ length: 5_000 }, (_, i) => {
      const kind = ['sync_debt', 'alias', 'inbox', 'outbox_blob', 'deferred'][i % 5]!;
      const id = `${odd[i % odd.length]}-${i}`;
      return { kind, id, conv: odd[(i >> 1) % odd.length]!, stamp: i * 7, value: { id, n: i } };
    });
    const rows = encodeRows({ scope, key: key.slice(), drafts, rows: [] });
    const nonces = new Set(rows.map((r) => (JSON.parse(r.payload) as { n: string }).n));
    expect(nonces.size).toBe(drafts.length);
    // Every row of a mixed batch, across the nonce draws, with node's own AAD.
    for (const i of [0, 1, 2, 3, 4, 4_095, 4_096, 4_097, 4_999]) {
      expect(nodeOpen(rows[i]!), `row ${i}`).toEqual(drafts[i]!.value);
    }
    expect(decodeRows({ scope, key: key.slice(), drafts: [], rows }).map((p) => p.n)).toEqual(
      drafts.map((d) => d.value.n),
    );
  });

  it('the associated data is the JSON node writes, whatever the column texts and stamp', () => {
    // The rewrite recomputes this id from the draft and compares it, so the handmade row below
    // needs the real one.
    const id = opaqueId(key, scope, 'alias', 'e1');
    const value = { id: 'e1', messageId: 'm1', conversationId: 'direct:bob' };
    // Hex and empty columns with an integer stamp, as stored, and texts JSON escapes or that are not ASCII.
    for (const [conv, stamp] of [
      ['', 5],
      ['0f'.repeat(32), -7],
      ['quote " back \\ slash', 5],
      ['ünï ☃', 0],
      ['tab\t', 1_700_000_000_000],
      ['', 1.5],
    ] as const) {
      // Sealing new drafts would hash `conv` first. A rewrite uses the stored column as it stands,
      // which lets raw text reach the associated data.
      const [rewritten] = replaceRowPayloads({
        scope,
        key: key.slice(),
        drafts: [{ kind: 'alias', id: 'e1', conv, stamp, value }],
        rows: [{ scope: 'row-scope', kind: 'alias', id, conv, stamp, payload: '' }],
      });
      expect(nodeOpen(rewritten!), `${conv} ${stamp}`).toEqual(value);
      // A stamp of 1.5 can be sealed and node opens it, but the module refuses a stamp that is not
      // a safe integer before decrypting.
      if (Number.isSafeInteger(stamp)) {
        expect(decryptRowPayload(scope, key, rewritten!)).toEqual(value);
      }
    }
  });

  it('a rewrite paired with a draft of another kind or id fails', () => {
    const row = messageRow();
    // The first draft differs in kind, the second only in id, which is noticed once its opaque id
    // is computed. Both throw before anything is sealed.
    for (const draft of [
      { kind: 'alias', id: 'm1' },
      { kind: 'message', id: 'm2' },
    ]) {
      expect(() =>
        replaceRowPayloads({
          scope,
          key: key.slice(),
          drafts: [{ ...draft, conv: '', stamp: 0, value: { id: draft.id } }],
          rows: [row],
        }),
      ).toThrow('repository_wrap_invalid');
    }
  });

  it('a payload changed or moved to another row, scope, kind, owner or stamp fails', () => {
    const row = messageRow();
    const other = messageRow('m2', 'direct:carol', row.stamp + 1);
    const envelope = JSON.parse(row.payload) as { v: number; n: string; c: string };
    // Always a different character, and still valid Base64 in a full group of four, so the tag
    // check must catch it rather than the decoder.
    const flipped = envelope.c[5] === 'A' ? 'B' : 'A';
    // The optional third entry is the plain scope to open with; cases without one use the shared
    // scope.
    const cases: [string, StoredChatRow, string?][] = [
      [
        'one character of the ciphertext',
        {
          ...row,
          payload: JSON.stringify({
            ...envelope,
            c: envelope.c.slice(0, 5) + flipped + envelope.c.slice(6),
          }),
        },
      ],
      ['another row', { ...other, payload: row.payload }],
      ['another row scope', { ...row, scope: rowScopeOf(key, 'b'.repeat(64)) }],
      ['another plain scope', row, 'b'.repeat(64)],
      ['another kind', { ...row, kind: 'alias' }],
      ['another owner', { ...row, conv: other.conv }],
      ['another stamp', { ...row, stamp: row.stamp + 1 }],
      ['version 2', { ...row, payload: JSON.stringify({ ...envelope, v: 2 }) }],
      [
        'a short nonce',
        {
          ...row,
          payload: JSON.stringify({ ...envelope, n: encodeBase64Url(new Uint8Array(11)) }),
        },
      ],
      [
        'a short ciphertext',
        {
          ...row,
          payload: JSON.stringify({ ...envelope, c: encodeBase64Url(new Uint8Array(15)) }),
        },
      ],
      ['no JSON', { ...row, payload: 'not json' }],
      ['an oversized payload', { ...row, payload: ' '.repeat(3_145_729) }],
    ];
    for (const [name, tampered, plainScope] of cases) {
      expect(() => decryptRowPayload(plainScope ?? scope, key, tampered), name).toThrow(
        'repository_authentication_failed',
      );
    }
    // The untouched row still opens, so the failures above come from the changes and the shared
    // key was left intact.
    expect(decryptRowPayload(scope, key, row).id).toBe('m1');
  });

  it('a message whose timestamp differs from its stamp, or a conversation whose conv is not its id, fails', () => {
    // Sealing does not compare values with columns, so both rows are encrypted with valid tags and
    // are refused only by the checks after decryption. The conversation's `lastTime` equals its
    // stamp, which leaves the owner as its sole mismatch.
    const [message, conversation] = encodeRows({
      scope,
      key: key.slice(),
      drafts: [
        {
          kind: 'message',
          id: 'm1',
          conv: 'c1',
          stamp: 5,
          value: { id: 'm1', conversationId: 'c1', timestamp: 6 },
        },
        { kind: 'conversation', id: 'c1', conv: 'c2', stamp: 5, value: { id: 'c1', lastTime: 5 } },
      ],
      rows: [],
    });
    expect(() => decryptRowPayload(scope, key, message!)).toThrow(
      'repository_authentication_failed',
    );
    expect(() => decryptRowPayload(scope, key, conversation!)).toThrow(
      'repository_authentication_failed',
    );
  });

  it('takes a plaintext of exactly 2 MiB and refuses one byte more', () => {
    const columns = { scope: 's', kind: 'moments', id: 'x', conv: '', stamp: 0 };
    // {"id":"x","p":"…"} is 17 bytes around the padding.
    const value = (extra: number) => ({
      id: 'x',
      p: 'a'.repeat(MAX_ROW_PLAINTEXT_BYTES - 17 + extra),
    });
    // The text is all ASCII, so its string length equals the UTF-8 byte count the limit applies
    // to.
    expect(JSON.stringify(value(0)).length).toBe(MAX_ROW_PLAINTEXT_BYTES);
    // Base64 turns the 2,097,168 sealed bytes into 2,796,224 characters. With 37 more for the
    // nonce and the JSON around it, the payload stays under the 3,145,728 characters accepted when
    // opening.
    expect(encryptRowPayload(scope, key, columns, value(0)).length).toBeGreaterThan(
      MAX_ROW_PLAINTEXT_BYTES,
    );
    expect(() => encryptRowPayload(scope, key, columns, value(1))).toThrow(
      'repository_row_too_large',
    );
  });
});
