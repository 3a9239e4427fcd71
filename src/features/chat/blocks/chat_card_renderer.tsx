/*
 * Turns a message text into a card with action buttons. renderChatCard tries three formats in turn
 * and hands the result to CardView or InviteCard, which lay it out inside the common CardShell. An
 * order message is first rewritten as an order share so that it takes the same branch. Nothing
 * here navigates or joins by itself: clicks go to the ChatCardActions passed down from the caller.
 * Texts on a card may be shortened, but the actions receive the card's full values.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import {
  ChatCardGroupInvite,
  ChatCardOrderShare,
  ChatCardProductShare,
  ChatCardSwapInvite,
  ChatCardTransfer,
  ChatCardTreasuryProposal,
  ChatCardUnknown,
  type ChatCard,
} from '../cards/chat_card';
import { ChatCardCodec } from '../cards/chat_card_codec';
import { MarketOrder } from '../../marketplace/models/market_order';
import type { GroupMode } from '../models/group_mode';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { GroupInviteParser } from '../utils/group_invite';
import { ACCENT, ChatImageBlock } from './chat_image_blocks';
import styles from './blocks.module.css';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

/** What a swap card asks the swap screen to prefill. */
export interface SwapCardPrefill {
  readonly side: 'buy' | 'sell';
  readonly chain: string;
  readonly tokenSymbol: string;
  readonly tokenAddress: string;
  /**
   * Null when the invite names no amount.
   */
  readonly amount: string | null;
}

/** Where the card actions go; the conversation screen provides them. */
export interface ChatCardActions {
  /** "/wallet/transfer" with the card's members (absent ones null). */
  openRoute(name: string, args: Readonly<Record<string, unknown>>): void;
  openSwap(prefill: SwapCardPrefill): void;
  /**
   * Takes the relay and mode as well as the id, since both come from the invite itself.
   */
  joinGroup(groupId: string, name: string, relay: string, mode: GroupMode): void;
}

/** Addresses of 12 or more characters show their first 6 and last 4. */
export function shortCardAddress(address: string): string {
  // The short form is 11 characters long with its ellipsis, so 12 is the first length at which it
  // saves anything. "0x1234567890a" becomes "0x1234…890a", while the 11 characters of
  // "0x123456789" stay whole. For display only: the result cannot be turned back into an address.
  return address.length < 12 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/** Anything but "sell" is a buy. */
export function swapPrefillOf(card: ChatCardSwapInvite): SwapCardPrefill {
  // The card comes from a message, so its side can be any text; this narrows it to the two values
  // the prefill type allows. The comparison is case-sensitive.
  return {
    side: card.side === 'sell' ? 'sell' : 'buy',
    chain: card.chain,
    tokenSymbol: card.tokenSymbol,
    tokenAddress: card.tokenAddress,
    amount: card.amount,
  };
}

/** The transfer route's arguments: the card's members, absent ones as null. */
export function transferRouteArgs(card: ChatCardTransfer): Record<string, unknown> {
  // The keys are what the transfer route reads, so renaming one here breaks the hand-over without
  // a type error, as openRoute accepts any record. The amount is passed on as the card has it:
  // "12.50" keeps its trailing zero.
  return {
    chain: card.chain,
    tokenAddress: card.tokenAddress,
    amount: card.amount,
    toAddress: card.toAddress,
    memo: card.memo,
  };
}

/** The price in its shortest round-trip text; a whole price keeps one decimal. */
export function cardPriceText(price: number): string {
  // 12 gives "12" and then "12.0", while 12.5 stays "12.5". A huge whole number such as 1e21
  // prints as "1e+21"; the exponent test keeps it from becoming "1e+21.0".
  const text = String(price);
  return Number.isInteger(price) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/**
 * The action button of a card. Its explicit button type keeps it from submitting a form it might
 * stand in.
 */
function Pill(props: { label: string; onClick: () => void; icon?: IconName }): ReactNode {
  return (
    <button
      type="button"
      className={styles.tap}
      style={{
        background: ACCENT,
        color: '#fff',
        borderRadius: 999,
        padding: '6px 12px',
        fontSize: 12,
        fontWeight: 600,
      }}
      onClick={props.onClick}
    >
      {props.icon !== undefined && <VrIcon name={props.icon} size={12} inline />}
      {props.label}
    </button>
  );
}

/**
 * The frame, heading and button row shared by the cards. Pass either `actions` or `onTap`, not
 * both: with `onTap` the whole card becomes a button, and pills inside it would be buttons nested
 * in a button, which HTML does not allow.
 */
function CardShell(props: {
  outgoing: boolean;
  icon: IconName;
  label: string;
  children: ReactNode;
  actions?: ReactNode[];
  onTap?: () => void;
}): ReactNode {
  // Used by both the button and the div form, so a tappable card looks like a plain one. The left
  // alignment matters for the button, whose text is centred by default. With border-box sizing the
  // 12 px padding on both sides leaves about 260 − 24 = 236 px for the content.
  const frame: React.CSSProperties = {
    width: 260,
    boxSizing: 'border-box',
    borderRadius: 14,
    border: `0.6px solid ${props.outgoing ? 'rgba(27,208,170,0.4)' : 'var(--vr-divider, #e5e5e5)'}`,
    background: props.outgoing ? 'rgba(27,208,170,0.1)' : 'var(--vr-surface, #fff)',
    padding: 12,
    textAlign: 'left',
  };
  const content = (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <VrIcon name={props.icon} size={16} color={ACCENT} />
        <span
          style={{
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.3,
            color: 'var(--vr-text-secondary, #8f95a8)',
          }}
        >
          {props.label}
        </span>
      </div>
      <div style={{ marginTop: 8 }}>{props.children}</div>
      {props.actions && props.actions.length > 0 && (
        <div style={{ marginTop: 10, display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {props.actions}
        </div>
      )}
    </>
  );
  // Without a handler the card stays a div, so it takes no focus and is not announced as a button.
  if (props.onTap) {
    return (
      <button
        type="button"
        className={styles.tap}
        style={frame}
        onClick={props.onTap}
        data-testid="chat-card"
      >
        {content}
      </button>
    );
  }
  return (
    <div style={frame} data-testid="chat-card">
      {content}
    </div>
  );
}

const mono: React.CSSProperties = { fontFamily: 'monospace' };

/**
 * Picks the layout by the card's class. Each branch returns, so what falls past the last one is
 * drawn as unsupported; a new card class needs its own branch before that point.
 */
function CardView(props: {
  card: ChatCard;
  outgoing: boolean;
  actions: ChatCardActions;
}): ReactNode {
  // Called before the branches because hooks must run in the same order on every render, whichever
  // card is shown.
  const s = useS();
  const { card, outgoing, actions } = props;
  // Pay appears on incoming requests only, since the sender is the one asking for the money. For
  // an outgoing card the empty list makes the shell drop the button row. A missing or empty
  // recipient hides the address line, and an empty memo hides the memo line.
  if (card instanceof ChatCardTransfer) {
    return (
      <CardShell
        outgoing={outgoing}
        icon="send"
        label={s.chatCardTransferRequest}
        actions={
          outgoing
            ? []
            : [
                <Pill
                  key="pay"
                  icon="bolt"
                  label={s.chatCardPay}
                  onClick={() => actions.openRoute('/wallet/transfer', transferRouteArgs(card))}
                />,
              ]
        }
      >
        <div style={{ fontSize: 22, fontWeight: 700 }}>
          {card.amount} {card.token}
        </div>
        <div>{s.chatCardOnChain(card.chain)}</div>
        {card.toAddress && (
          <div style={mono}>{s.chatCardToAddress(shortCardAddress(card.toAddress))}</div>
        )}
        {card.memo !== '' && <div style={{ fontStyle: 'italic' }}>{card.memo}</div>}
      </CardShell>
    );
  }
  // The swap button is offered in both directions, unlike Pay, as either side may open the swap.
  // With no amount the separating dot is left out too.
  if (card instanceof ChatCardSwapInvite) {
    const prefill = swapPrefillOf(card);
    return (
      <CardShell
        outgoing={outgoing}
        icon="transfer"
        label={s.chatCardSwapInvite}
        actions={[
          <Pill
            key="swap"
            icon="transfer"
            label={s.chatCardOpenSwap}
            onClick={() => actions.openSwap(prefill)}
          />,
        ]}
      >
        <div>
          {card.side === 'buy' ? s.buy : s.sell} {card.tokenSymbol}
          {card.amount !== null ? ` · ${card.amount}` : ''}
        </div>
        <div>{s.chatCardOnChain(card.chain)}</div>
      </CardShell>
    );
  }
  // The image gets a maximum width of 236, the card's 260 less its padding, so it does not push
  // past the frame. Without an image URL the block is skipped and the title comes first.
  if (card instanceof ChatCardProductShare) {
    return (
      <CardShell
        outgoing={outgoing}
        icon="bag"
        label={s.chatCardProduct}
        actions={[
          <Pill
            key="view"
            label={s.viewDetails}
            onClick={() =>
              actions.openRoute('/marketplace/product', {
                productId: card.productId,
                stallId: card.stallId,
                merchantPubkey: card.merchantPubkey,
              })
            }
          />,
        ]}
      >
        {card.imageUrl && (
          <ChatImageBlock urls={[card.imageUrl]} maxWidth={236} outgoing={outgoing} />
        )}
        <div style={{ fontSize: 15, fontWeight: 600, marginTop: 8 }}>{card.title}</div>
        <div style={{ color: ACCENT, fontWeight: 700, fontSize: 14, marginTop: 4 }}>
          {cardPriceText(card.price)} {card.currency}
        </div>
      </CardShell>
    );
  }
  if (card instanceof ChatCardOrderShare) {
    // The short id is for the heading only; the route must get `card.orderId`, because a shortened
    // id such as "k3j4h5g6" does not identify the order.
    const id = ChatUiHelper.shortOrderId(card.orderId);
    return (
      <CardShell
        outgoing={outgoing}
        icon="receipt"
        label={s.chatCardOrder}
        actions={[
          <Pill
            key="order"
            label={s.chatCardViewOrder}
            onClick={() =>
              actions.openRoute('/marketplace/order_detail', { orderId: card.orderId })
            }
          />,
        ]}
      >
        <div style={{ fontWeight: 700, fontSize: 14 }}>{s.chatCardOrderId(id)}</div>
        <div style={{ fontSize: 13, marginTop: 4 }}>{card.summary}</div>
      </CardShell>
    );
  }
  // Shares InviteCard with invites written as plain text. The mode is not shown, so it travels
  // only inside the join closure.
  if (card instanceof ChatCardGroupInvite) {
    return (
      <InviteCard
        outgoing={outgoing}
        name={card.groupName}
        groupId={card.groupId}
        relay={card.relay}
        onJoin={() => actions.joinGroup(card.groupId, card.groupName, card.relay, card.mode)}
      />
    );
  }
  // The proposal opens with the Safe's full address and its chain, while the card shows the
  // address shortened. The kind is free text from the card, upper-cased for the heading: "payout"
  // becomes "PAYOUT".
  if (card instanceof ChatCardTreasuryProposal) {
    return (
      <CardShell
        outgoing={outgoing}
        icon="bank"
        label={s.chatCardTreasury(card.kind.toUpperCase())}
        actions={[
          <Pill
            key="open"
            label={s.chatCardOpen}
            onClick={() =>
              actions.openRoute('/chat/treasury_proposal', {
                proposalId: card.id,
                groupId: card.groupId,
                safeAddress: card.safeAddress,
                chain: card.chain,
              })
            }
          />,
        ]}
      >
        <div style={{ fontWeight: 700, fontSize: 14 }}>{s.chatCardProposal}</div>
        <div style={{ ...mono, fontSize: 12, marginTop: 4 }}>
          {s.chatCardSafeOnChain(shortCardAddress(card.safeAddress), card.chain)}
        </div>
      </CardShell>
    );
  }
  // Reached by a card that decoded properly but has a type without a layout here. Its type name
  // goes into the heading, "poll" as "POLL", so the reader sees that something was sent, and there
  // is no action to press.
  const unknown = card instanceof ChatCardUnknown ? card.type : card.type;
  return (
    <CardShell outgoing={outgoing} icon="info" label={s.chatCardType(unknown.toUpperCase())}>
      <div style={{ fontSize: 13, color: 'var(--vr-text-secondary, #8f95a8)' }}>
        {s.chatCardUnsupported}
      </div>
    </CardShell>
  );
}

/**
 * Has no pill: the whole card joins when tapped. Outgoing invites get no handler and no "tap to
 * join" line. The two conditions belong together, or the card would promise a tap that does
 * nothing.
 */
function InviteCard(props: {
  outgoing: boolean;
  name: string;
  groupId: string;
  relay: string;
  onJoin: () => void;
}): ReactNode {
  const s = useS();
  return (
    <CardShell
      outgoing={props.outgoing}
      icon="group"
      label={s.groupInviteCardLabel}
      onTap={props.outgoing ? undefined : props.onJoin}
    >
      <div style={{ fontWeight: 700, fontSize: 15 }}>
        {props.name === '' ? s.chatPrivateGroup : props.name}
      </div>
      <div style={{ ...mono, fontSize: 11, lineHeight: 1.4, marginTop: 4 }}>
        {s.groupInviteCardMeta(props.groupId, props.relay)}
      </div>
      {!props.outgoing && (
        <div style={{ marginTop: 10, color: ACCENT, fontWeight: 600, fontSize: 13 }}>
          {s.groupInviteTapToJoin}
          <VrIcon name="chevronRight" size={14} inline style={{ marginInlineStart: '0.25em' }} />
        </div>
      )}
    </CardShell>
  );
}

/** A buyer's order as the order card, its summary the number of items. */
function OrderMessageCard(props: {
  order: MarketOrder;
  outgoing: boolean;
  actions: ChatCardActions;
}): ReactNode {
  // The item count needs the catalogue, which comes from a hook. That is why this is a component
  // and not a few lines in renderChatCard, a plain function that may return before reaching them.
  const s = useS();
  const { order } = props;
  // Built in memory just to reuse the order layout. The count is of entries, not units: quantities
  // of 2 and 1 in two entries give 2.
  const card = new ChatCardOrderShare(
    order.id,
    order.stallId,
    s.marketplaceItemCount(order.items.length),
  );
  return <CardView card={card} outgoing={props.outgoing} actions={props.actions} />;
}

/**
 * A card for a message text, or null when the text is neither a card, a
 * marketplace order nor a group invite.
 */
export function renderChatCard(
  text: string,
  outgoing: boolean,
  actions: ChatCardActions,
): ReactNode | null {
  // The card format goes first. A well-formed card of an unknown type still decodes and ends here
  // as the unsupported card, whereas a broken one gives null and falls through to the other
  // formats.
  const card = ChatCardCodec.decode(text);
  if (card !== null) return <CardView card={card} outgoing={outgoing} actions={actions} />;
  // Gives null for other JSON, for instance a receipt with type 1 or an order with an incomplete
  // item, so such texts do not show as orders.
  const order = MarketOrder.tryParseMessage(text);
  if (order !== null)
    return <OrderMessageCard order={order} outgoing={outgoing} actions={actions} />;
  const invite = GroupInviteParser.tryParse(text);
  // Null tells the caller to draw the text some other way. It is decided here, before any element
  // exists, because a component that renders nothing would still look like a card to the caller.
  if (invite === null) return null;
  return (
    <InviteCard
      outgoing={outgoing}
      name={invite.name}
      groupId={invite.groupId}
      relay={invite.relay}
      onJoin={() => actions.joinGroup(invite.groupId, invite.name, invite.relay, invite.mode)}
    />
  );
}
