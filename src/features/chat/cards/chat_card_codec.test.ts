/*
 * Pins down the text format of chat cards from both ends. Cards written by the codec are read back
 * and compared, while hand-built bodies go through decode to probe its age limits, size limit,
 * defaults and refusals. Writing, reading and the computed timestamps share one fake clock that no
 * test moves, so the age limits can be checked to the second.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { GroupMode } from '../models/group_mode';
import {
  ChatCardGroupInvite,
  ChatCardOrderShare,
  ChatCardProductShare,
  ChatCardSwapInvite,
  ChatCardTransfer,
  ChatCardTreasuryProposal,
  ChatCardUnknown,
} from './chat_card';
import { CHAT_CARD_PREFIX, ChatCardCodec } from './chat_card_codec';

const clock = new FakeClock(Date.UTC(2026, 5, 1));
const nowS = Math.floor(clock.nowMs() / 1000);
/**
 * A string body goes in untouched, which lets a test send broken JSON or digits that
 * JSON.stringify would alter.
 */
const card = (body: Record<string, unknown> | string) =>
  CHAT_CARD_PREFIX + (typeof body === 'string' ? body : JSON.stringify(body));
const decode = (text: string) => ChatCardCodec.decode(text, clock);

describe('chat cards', () => {
  it('round-trips every written card, header first, with a fresh nonce each time', () => {
    const cards = [
      new ChatCardTransfer('eth', 'USDC', '12345678901234567890123', 6, '0xabc', '0xdef', 'rent'),
      new ChatCardSwapInvite('sol', 'sell', 'BONK', 'mint', '5'),
      new ChatCardProductShare('p', 's', 'pk', 'Mug', 'USD', 12, 'https://i.example/m.png'),
      new ChatCardOrderShare('o', 's', '2 mugs'),
      new ChatCardGroupInvite('Friends', 'g1', 'wss://r.example', GroupMode.relayClosed),
      new ChatCardTreasuryProposal('id', 'g', '0xsafe', 'eth', 'addSigner'),
    ];
    for (const original of cards) {
      const text = ChatCardCodec.encode(original, clock);
      // JSON.parse keeps these keys in text order, so the first three show that the header
      // precedes the card's own fields. The 12 is the prefix length.
      expect(Object.keys(JSON.parse(text.slice(12)) as object).slice(0, 3)).toEqual([
        't',
        'ts',
        'nonce',
      ]);
      expect(decode(text)).toEqual(original);
      // The clock has not moved, so ts is equal in both texts and only the nonce can differ.
      expect(ChatCardCodec.encode(original, clock)).not.toBe(text);
    }
    const product = ChatCardCodec.encode(cards[2]!, clock);
    expect(product).toContain('"price":12.0');
    expect(ChatCardCodec.encode(new ChatCardTransfer('eth', 'ETH', '1'), clock)).not.toMatch(
      /memo|toAddress|tokenAddress/,
    );
  });

  // Both limits are inclusive: an age of 86,400 s is not greater than the maximum and passes,
  // 86,401 is refused. A ts that is no JSON integer skips the check, so even a very old one passes
  // as text or with a fraction.
  it.each([
    ['86,400 s old', nowS - 86_400, true],
    ['86,401 s old', nowS - 86_401, false],
    ['300 s ahead', nowS + 300, true],
    ['301 s ahead', nowS + 301, false],
    ['ts as text', String(nowS - 999_999), true],
    ['ts with a fraction', nowS - 999_999.5, true],
    ['ts missing', undefined, true],
    ['ts beyond 2^53', 2 ** 60, false],
  ])('age check: %s', (_, ts, ok) => {
    expect(decode(card({ t: 'order_share', ts, orderId: 'o' })) !== null).toBe(ok);
  });

  it('reads a group invite whatever its age and keeps amounts as written', () => {
    expect(decode(card({ t: 'group_invite', ts: 1, groupId: 'g', mode: 'private' }))).toEqual(
      new ChatCardGroupInvite('', 'g', '', GroupMode.privateNip17),
    );
    // Written as raw text because a JavaScript number would round the last digits of this amount
    // before decode saw them.
    const transfer = decode(card('{"t":"transfer","amount":12345678901234567890,"decimals":6.9}'));
    expect(transfer).toMatchObject({ amount: '12345678901234567890', decimals: 6 });
    expect(decode(card({ t: 'transfer', amount: 12 }))).toMatchObject({
      amount: '12',
      decimals: 18,
      chain: '',
    });
    expect(decode(card({ t: 'treasury_proposal' }))).toMatchObject({ kind: 'custom' });
    expect(decode(card({ t: 'swap_invite' }))).toMatchObject({ side: 'buy', amount: null });
  });

  // None of these bodies has a ts, so age cannot be the cause. For the wrongly typed fields, null
  // comes from the reader throwing inside decode's try.
  it.each([
    ['an empty type', card({ t: '' })],
    ['a type that is no string', card({ t: 5 })],
    ['an array', card('[1]')],
    ['bad JSON', card('{')],
    ['a chain that is a number', card({ t: 'transfer', chain: 5 })],
    ['a mode that is a number', card({ t: 'group_invite', mode: 1 })],
    ['a price that is text', card({ t: 'product_share', price: '5' })],
    ['a body of 4,097 characters', card(`{"t":"order_share","x":"${'a'.repeat(4_097 - 26)}"}`)],
    ['another prefix', 'vrx:card:v2:{"t":"transfer"}'],
  ])('refuses %s', (_, text) => {
    expect(decode(text)).toBeNull();
  });

  it('accepts 4,096 characters and outer white space; unknown types, "constructor" too, are unknown cards', () => {
    // The frame around the filler is 26 characters, so 4,070 letters make exactly 4,096. The
    // prefix and outer white space are not counted.
    const body = `{"t":"order_share","x":"${'a'.repeat(4_096 - 26)}"}`;
    expect(body).toHaveLength(4_096);
    expect(decode(`  ${card(body)}\n`)).toBeInstanceOf(ChatCardOrderShare);
    expect(decode(card({ t: 'constructor' }))).toEqual(new ChatCardUnknown('constructor'));
    expect(decode(card({ t: 'poll' }))?.type).toBe('poll');
  });
});
