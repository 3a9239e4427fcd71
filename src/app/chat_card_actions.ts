import type { S } from '../l10n';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import type { ChatCardActions, SwapCardPrefill } from '../features/chat/blocks/chat_card_renderer';
import type { ChatConversation } from '../features/chat/models/chat_conversation';
import type { GroupMode } from '../features/chat/models/group_mode';
import { GroupJoinActions, type GroupJoinChat } from '../features/chat/utils/group_join_actions';
import { SwapPrefill } from '../features/swap/models/swap_prefill';
import { pushNamed } from '../shared/navigation/named_routes';

export interface ChatCardActionsDeps {
  readonly navigator: VrNavigator;
  readonly chat: GroupJoinChat;
  texts(): S;
  mounted(): boolean;
  toast(message: string, error?: boolean): void;
  showUnlockDialog(): Promise<boolean>;
}

/** The swap screen's prefill of a card: its token is the one to sell on "sell", else to buy. */
export function swapPrefillOfCard(card: SwapCardPrefill): SwapPrefill {
  const token = {
    chain: card.chain,
    symbol: card.tokenSymbol,
    address: card.tokenAddress,
    ...(card.amount !== null ? { amount: card.amount } : {}),
  };
  return card.side === 'sell' ? SwapPrefill.sell(token) : SwapPrefill.buy(token);
}

/**
 * Where the chat cards' buttons go. A route that cannot open leaves the
 * conversation as it was: the refusal is dropped, never thrown at the bubble.
 */
export function chatCardActionsOf(deps: ChatCardActionsDeps): ChatCardActions {
  const open = (name: string, args?: unknown): void => {
    pushNamed(deps.navigator, name, args).catch(() => undefined);
  };
  return {
    openRoute: (name, args) => open(name, args),
    openSwap: (prefill) => open('/swap', swapPrefillOfCard(prefill)),
    joinGroup: (groupId: string, name: string, relay: string, mode: GroupMode) => {
      const s = deps.texts();
      void GroupJoinActions.join(
        {
          chat: deps.chat,
          texts: s,
          showUnlockDialog: () => deps.showUnlockDialog(),
          mounted: () => deps.mounted(),
          toast: (message) => deps.toast(message, message === s.groupJoinFailed),
          openGroupChat: (conversation: ChatConversation) => open('/chat/group', { conversation }),
        },
        groupId,
        name,
        relay,
        { groupMode: mode },
      ).catch(() => undefined);
    },
  };
}
