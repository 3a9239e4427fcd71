/*
 * Checks where the buttons of chat cards lead: a swap invite, a group invite and a transfer card's
 * Pay. The actions run against a navigator that just records route names and a group chat that
 * records joins, so no screen is rendered. Opening a route and joining a group are
 * fire-and-forget, which is why the tests flush the task queue before they read those records.
 */
import { describe, expect, it } from 'vitest';
import { SEn } from '../l10n';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import type { ChatConversation } from '../features/chat/models/chat_conversation';
import { GroupMode } from '../features/chat/models/group_mode';
import type { GroupJoinChat } from '../features/chat/utils/group_join_actions';
import { SwapPrefill } from '../features/swap/models/swap_prefill';
import { ChatCardTransfer } from '../features/chat/cards/chat_card';
import { transferRouteArgs } from '../features/chat/blocks/chat_card_renderer';
import { chatCardActionsOf, swapPrefillOfCard } from './chat_card_actions';
import { transferCardPrefillOf } from './transfer_route';
import '../test_support/app_named_routes';

const s = new SEn();
/**
 * A zero timeout runs after the pending microtasks, so promise chains that need no timer of their
 * own have finished by then.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function setup() {
  const pushed: string[] = [];
  const toasts: string[] = [];
  const joined: string[] = [];
  const navigator = {
    // Records the name and resolves at once, as if the route had been closed without a result.
    push: async (definition: { name?: string }) => {
      pushed.push(definition.name ?? '?');
      return undefined;
    },
  } as unknown as VrNavigator;
  const conversation = { id: 'group:g1', name: 'G' } as ChatConversation;
  const chat: GroupJoinChat = {
    // No known conversation, not left, not an admin: the join finds no shortcut and goes on to
    // joinAndOpenGroup.
    findGroupConversation: () => null,
    isGroupLeft: () => false,
    isGroupAdmin: () => false,
    resetClosedGroupJoinState: async () => undefined,
    joinAndOpenGroup: async (groupId, mode, name, relay) => {
      // Keeps the argument order of the chat service, where the mode comes second; the card action
      // takes it last.
      joined.push(`${groupId} ${mode.wireValue} ${name} ${relay}`);
      return conversation;
    },
  };
  const actions = chatCardActionsOf({
    navigator,
    chat,
    texts: () => s,
    mounted: () => true,
    toast: (m) => toasts.push(m),
    showUnlockDialog: async () => true,
  });
  return { actions, pushed, toasts, joined };
}

describe('chat card actions', () => {
  // The third row gets past the type by a cast and pins the default: a side other than "sell" is
  // treated as a buy.
  it.each([
    ['sell', 'sell', { fromSymbol: 'USDT', fromAddress: '0xT' }],
    ['buy', 'buy', { toSymbol: 'USDT', toAddress: '0xT' }],
    ['anything else', 'buy', { toSymbol: 'USDT', toAddress: '0xT' }],
  ])('a %s invite opens the swap on %s of its token', (side, expected, token) => {
    const prefill = swapPrefillOfCard({
      side: side as 'buy' | 'sell',
      chain: 'ethereum',
      tokenSymbol: 'USDT',
      tokenAddress: '0xT',
      amount: '12345678901234567890.5',
    });
    expect(prefill).toBeInstanceOf(SwapPrefill);
    expect(prefill).toMatchObject({ side: expected, chain: 'ethereum', ...token });
    // The amount has more digits than a double can hold. A trip through Number would give
    // 12345678901234567000, so equality shows the string was passed on untouched.
    expect(prefill.amount).toBe('12345678901234567890.5');
  });

  it('opens the swap route; an unknown route is dropped without a throw', async () => {
    const { actions, pushed } = setup();
    actions.openSwap({
      side: 'buy',
      chain: 'ethereum',
      tokenSymbol: 'ETH',
      tokenAddress: '',
      amount: null,
    });
    // The refusal arrives as a rejected promise, so the flush matters as much as the throw check:
    // it gives the rejection time to surface if it were not caught.
    expect(() => actions.openRoute('/no/such/route', {})).not.toThrow();
    await flush();
    // The unknown name is missing from the list because it was refused before the navigator's
    // push.
    expect(pushed).toEqual(['/swap']);
  });

  it('a group invite joins with its mode and opens the group', async () => {
    const { actions, pushed, joined, toasts } = setup();
    actions.joinGroup('g1', 'Friends', 'wss://relay.example', GroupMode.relayOpen);
    // Two turns: the join has to resolve before the group route is opened.
    await flush();
    await flush();
    expect(joined).toEqual([`g1 ${GroupMode.relayOpen.wireValue} Friends wss://relay.example`]);
    expect(pushed).toEqual(['/chat/group']);
    expect(toasts).not.toContain(s.groupJoinFailed);
  });
});

describe('a transfer card Pay', () => {
  it('opens the send form with the card chain, token and recipient, never its amount', async () => {
    const card = new ChatCardTransfer(
      'TRON',
      'USDT',
      '5',
      6,
      'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      'TPeer',
      'x',
    );
    const { actions, pushed } = setup();
    actions.openRoute('/wallet/transfer', transferRouteArgs(card));
    await flush();
    expect(pushed).toEqual(['/wallet/transfer']);
    // The card's "5" must not show up here: an amount in the prefill would fail the equality, so
    // the payer enters it.
    expect(transferCardPrefillOf(transferRouteArgs(card))).toEqual({
      chain: 'TRON',
      tokenAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      toAddress: 'TPeer',
    });
  });

  // The chain decides: without a usable one there is no prefill, even when a recipient is given.
  // Spaces alone count as missing, and a number is not converted to text.
  it.each([
    ['no chain', { chain: null, toAddress: 'TPeer' }],
    ['a blank chain', { chain: '  ', toAddress: 'TPeer' }],
    ['a chain of the wrong kind', { chain: 7 }],
  ])('%s: no prefill', (_label, args) => {
    expect(transferCardPrefillOf(args)).toBeUndefined();
  });
});
