/*
 * Checks the path from a message text to a drawn card and on to the action its button triggers.
 * Most tests render through `show`, click a label and compare the recorder's log with the exact
 * route and arguments. Others call the pure helpers directly, or mount a whole message bubble to
 * prove that the environment's card actions reach the card. Expected labels come from the English
 * catalogue, so rewording a text there does not break them.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import {
  ChatCardSwapInvite,
  ChatCardTransfer,
  ChatCardTreasuryProposal,
  type ChatCard,
} from '../cards/chat_card';
import { CHAT_CARD_PREFIX, ChatCardCodec } from '../cards/chat_card_codec';
import { MarketOrder, OrderItem } from '../../marketplace/models/market_order';
import {
  cardPriceText,
  renderChatCard,
  shortCardAddress,
  swapPrefillOf,
  type ChatCardActions,
} from './chat_card_renderer';
import { iconsIn, pictographsIn } from '../../../test_support/pictographs';
import { ConversationScope } from '../conversation/conversation_scope';
import { fakeEnv, message } from '../conversation/conversation_test_kit';
import { MessageBubble } from '../conversation/message_bubble';
import { ChatBlocksScope } from './chat_blocks_env';
import { FakeBlocksEnv } from './blocks_test_kit';

const s = new SEn();
afterEach(cleanup);

/**
 * Logs calls in order instead of navigating. joinGroup keeps just the id, so the name, relay and
 * mode of an invite are not checked by these tests.
 */
function recorder(): ChatCardActions & { log: unknown[] } {
  const log: unknown[] = [];
  return {
    log,
    openRoute: (name, args) => log.push([name, args]),
    openSwap: (prefill) => log.push(['swap', prefill]),
    joinGroup: (id) => log.push(['join', id]),
  };
}

const show = (card: ChatCard | string, outgoing: boolean, actions: ChatCardActions) => {
  // Card objects go through the codec, so rendering also exercises decoding. Strings pass
  // unchanged, which is how invites, order JSON and malformed texts get in.
  const text = typeof card === 'string' ? card : ChatCardCodec.encode(card);
  renderKit(() => renderChatCard(text, outgoing, actions));
};

describe('chat cards', () => {
  const to = '0x1234567890abcdef1234567890abcdef12345678';

  it('an incoming transfer: Pay passes the full recipient and token, the amount as written', () => {
    const actions = recorder();
    show(new ChatCardTransfer('ETH', 'USDT', '12.50', 6, '0xToken', to, 'rent'), false, actions);
    // The card shows the shortened address, while the route below must carry the full one; paying
    // to the shortened text would be impossible.
    expect(screen.getByText(s.chatCardToAddress('0x1234…5678'))).toBeTruthy();
    fireEvent.click(screen.getByText(s.chatCardPay, { exact: false }));
    expect(actions.log).toEqual([
      [
        '/wallet/transfer',
        { chain: 'ETH', tokenAddress: '0xToken', amount: '12.50', toAddress: to, memo: 'rent' },
      ],
    ]);
  });

  it('an unnamed private group invite shows the fallback title and joins with its id', () => {
    const actions = recorder();
    // Nothing follows the bar, so the parsed name is empty and the fallback title appears.
    show('vorla-group:private:g1|', false, actions);
    expect(screen.getByText(s.chatPrivateGroup)).toBeTruthy();
    fireEvent.click(screen.getByText(s.groupInviteTapToJoin, { exact: false }));
    expect(actions.log).toEqual([['join', 'g1']]);
  });

  it('an outgoing transfer has no Pay', () => {
    show(new ChatCardTransfer('ETH', 'ETH', '1'), true, recorder());
    expect(screen.queryByText(s.chatCardPay, { exact: false })).toBeNull();
  });

  // The match is exact and case-sensitive, so "SELL" counts as a buy just like an empty side.
  it.each([
    ['sell', 'sell'],
    ['buy', 'buy'],
    ['SELL', 'buy'],
    ['', 'buy'],
  ])('swap side %j is %s', (side, expected) => {
    expect(swapPrefillOf(new ChatCardSwapInvite('BSC', side, 'CAKE', '0xc')).side).toBe(expected);
  });

  it('treasury Open carries the Safe and its chain', () => {
    const actions = recorder();
    show(new ChatCardTreasuryProposal('p1', 'g1', '0xSafe', 'ETH', 'payout'), false, actions);
    expect(screen.getByText(s.chatCardTreasury('PAYOUT'))).toBeTruthy();
    fireEvent.click(screen.getByText(s.chatCardOpen));
    expect(actions.log).toEqual([
      [
        '/chat/treasury_proposal',
        { proposalId: 'p1', groupId: 'g1', safeAddress: '0xSafe', chain: 'ETH' },
      ],
    ]);
  });

  // The transfer is incoming, so it has both the heading's "send" and the Pay button's "bolt".
  // arrayContaining lets a card draw further icons, such as the invite's chevron.
  it.each([
    ['a transfer', new ChatCardTransfer('ETH', 'ETH', '1'), ['send', 'bolt']],
    ['a group invite', 'vorla-group:private:g1|', ['group']],
    ['a treasury proposal', new ChatCardTreasuryProposal('p1', 'g1', '0xS', 'ETH', 'x'), ['bank']],
  ])('%s draws its marks from the icon set', (_n, card, icons) => {
    show(card, false, recorder());
    expect(iconsIn(document.body)).toEqual(expect.arrayContaining(icons));
    expect(pictographsIn(document.body)).toEqual([]);
  });

  it('a buyer order message shows as the order card and opens the whole order', () => {
    const actions = recorder();
    // Two entries with quantities 2 and 1: the card must say 2 items, the number of entries, not 3
    // units. The 16-character id is cut to 8 for display but must reach the route whole.
    const order = new MarketOrder({
      id: 'k3j4h5g6x9y8z7w6',
      stallId: 'st1',
      items: [new OrderItem('p1', 2), new OrderItem('p2', 1)],
    });
    show(order.toJsonPayload(), false, actions);
    expect(screen.getByText(s.chatCardOrder)).toBeTruthy();
    expect(screen.getByText(s.chatCardOrderId('k3j4h5g6'))).toBeTruthy();
    expect(screen.getByText(s.marketplaceItemCount(2))).toBeTruthy();
    expect(screen.queryByText(/"stall_id"/)).toBeNull();
    fireEvent.click(screen.getByText(s.chatCardViewOrder));
    expect(actions.log).toEqual([['/marketplace/order_detail', { orderId: 'k3j4h5g6x9y8z7w6' }]]);
  });

  it('an incoming order message bubble draws the order card, not its JSON', () => {
    const actions = recorder();
    const payload = new MarketOrder({
      id: 'o1',
      stallId: 's',
      items: [new OrderItem('p1', 1)],
    }).toJsonPayload();
    // FakeBlocksEnv has no cardActions of its own, and without them a bubble keeps the card as a
    // text label.
    const blocks = Object.assign(new FakeBlocksEnv(), { cardActions: actions });
    renderKit(() => (
      <ConversationScope env={fakeEnv()}>
        <ChatBlocksScope env={blocks}>
          <MessageBubble
            message={message(payload)}
            showSenderName={false}
            senderColorIndex={0}
            isFirstInRun
            senderIsAdmin={false}
          />
        </ChatBlocksScope>
      </ConversationScope>
    ));
    expect(screen.getByText(s.chatCardOrderId('o1'))).toBeTruthy();
    expect(screen.getByText(s.marketplaceItemCount(1))).toBeTruthy();
    expect(screen.queryByText(payload)).toBeNull();
  });

  // Near misses of an order: another type number, no type at all, and an item without its
  // quantity. Each must give null so that the text is not drawn as an order card.
  it.each([
    ['a receipt', '{"id":"o1","type":1,"message":"Order confirmed"}'],
    ['JSON without the order type', '{"id":"o1","stall_id":"s","items":[]}'],
    ['an order with a broken item', '{"id":"o1","type":0,"items":[{"product_id":1}]}'],
  ])('%s is no card', (_n, text) => {
    expect(renderChatCard(text, false, recorder())).toBeNull();
  });

  it('an unknown type renders the unsupported card; a broken card is no card', () => {
    const ts = Math.floor(Date.now() / 1000);
    show(`${CHAT_CARD_PREFIX}{"t":"poll","ts":${ts}}`, false, recorder());
    expect(screen.getByText(s.chatCardType('POLL'))).toBeTruthy();
    // JSON cut off after the prefix fails to decode and matches neither of the other two formats,
    // so the result is null, unlike the well-formed unknown type above.
    expect(renderChatCard(`${CHAT_CARD_PREFIX}{"t":`, false, recorder())).toBeNull();
  });

  // These have 7, 11 and 13 characters, on both sides of the limit of 12.
  it.each([
    ['0x12345', '0x12345'],
    ['0x123456789', '0x123456789'],
    ['0x1234567890a', '0x1234…890a'],
  ])('short address %s', (a, b) => expect(shortCardAddress(a)).toBe(b));

  // Only the whole number gains a decimal; fractions keep their shortest text.
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
  ])('price %d', (p, t) => expect(cardPriceText(p)).toBe(t));
});
