import {
  DmInboxUnavailable,
  type DmWrapFate,
} from '../../../core/services/nostr/nostr_dm_delivery';
import { PrivateGroupHelper, type PrivateGroupInfo } from '../models/private_group_info';

/** What a private group needs of the relay client: one NIP-17 message per recipient. */
export interface PrivateGroupSender {
  sendNip17DM(
    content: string,
    recipientPubkey: string,
    options?: {
      readonly createdAt?: number;
      readonly claimSelfCopy?: () => boolean;
      readonly inboxRelays?: readonly string[];
      readonly onFate?: (fate: DmWrapFate) => void;
    },
  ): Promise<string | null>;
  /** Inbox relays of many keys in one lookup, by lower-cased key; keys left out are asked alone. */
  fetchDmInboxRelaysOf?(
    pubkeys: readonly string[],
  ): Promise<ReadonlyMap<string, readonly string[]>>;
}

/**
 * The first delivered recipient of one group send takes the self copy; the
 * others skip it, so the sender's own inbox holds one copy per message.
 */
function selfCopyOnce(available = true): () => boolean {
  let open = available;
  return () => {
    const take = open;
    open = false;
    return take;
  };
}

/** The most gift wraps of one group message in flight at once. */
export const MAX_GROUP_SENDS_IN_FLIGHT = 8;
/**
 * Members whose inboxes one lookup finds; the next block is looked up while
 * this one sends, so at most two blocks (96 of the relay client's 128
 * lookups) run at once and other messages still find room.
 */
export const GROUP_INBOX_LOOKUP_BLOCK = 48;

/**
 * Delivers private-group payloads: there is no group key and no group relay,
 * each member gets its own gift wrap. Own key sends are refused by the relay
 * client and never count as delivered.
 */
export class PrivateGroupService {
  constructor(private readonly _sender: PrivateGroupSender) {}

  /**
   * One text to every member, as a message fan-out is sent (at most eight in
   * flight, inbox relays looked up in blocks), so a large group's metadata
   * reaches every member; fails with the first error other than a missing
   * inbox once every send is done.
   */
  async sendToMembers(members: readonly string[], content: string): Promise<Set<string>> {
    // No identity check here, as before: the chat's own sends go through `deliverToMembers`.
    const { delivered, failure } = await this.deliverToMembers(members, content, () => true);
    if (failure !== null) throw failure;
    return delivered;
  }

  /**
   * `sendToMembers` without failing: who got the text, and the first error
   * other than a missing inbox (null when none), so a caller can keep what
   * the others did not get. Stops between members once `isCurrent` is false.
   */
  async deliverToMembers(
    members: readonly string[],
    content: string,
    isCurrent: () => boolean,
  ): Promise<{ delivered: Set<string>; failure: unknown }> {
    let failure: unknown = null;
    const delivered = await this.fanOut(content, members, isCurrent, () => {}, {
      onFailure: (error) => {
        failure ??= error;
      },
    });
    return { delivered, failure };
  }

  async syncMetadata(
    snapshot: PrivateGroupInfo,
    extraRecipients: readonly string[] = [],
  ): Promise<void> {
    const recipients = [...snapshot.members];
    for (const key of extraRecipients) {
      if (!recipients.some((m) => m.toLowerCase() === key.toLowerCase())) recipients.push(key);
    }
    await this.sendToMembers(recipients, PrivateGroupHelper.metadataContent(snapshot));
  }

  /**
   * One message to the recipients with at most eight sends in flight; the
   * current check runs before each recipient so a switch of identity stops it.
   * `selfCopy` false when an earlier run of this message already delivered
   * (and so left its copy in the sender's inbox).
   */
  async fanOut(
    payload: string,
    recipients: readonly string[],
    isCurrent: () => boolean,
    onInboxUnavailable: (recipient: string) => void,
    options: {
      readonly createdAt?: number;
      readonly selfCopy?: boolean;
      /** A send that failed for another reason than a missing inbox. */
      readonly onFailure?: (error: unknown) => void;
      /** A wrap went out and no answer says whether a relay took it. */
      readonly onUnknown?: (recipient: string) => void;
    } = {},
  ): Promise<Set<string>> {
    const delivered = new Set<string>();
    if (recipients.length === 0) return delivered;
    const claimSelfCopy = selfCopyOnce(options.selfCopy ?? true);
    const sendOptions = {
      ...(options.createdAt === undefined ? {} : { createdAt: options.createdAt }),
      claimSelfCopy,
    };
    const lookups: Promise<ReadonlyMap<string, readonly string[]>>[] = [];
    const inboxesOf = (block: number): Promise<ReadonlyMap<string, readonly string[]>> => {
      const fetchMany = this._sender.fetchDmInboxRelaysOf?.bind(this._sender);
      const start = block * GROUP_INBOX_LOOKUP_BLOCK;
      if (fetchMany === undefined || start >= recipients.length) return Promise.resolve(new Map());
      lookups[block] ??= fetchMany(recipients.slice(start, start + GROUP_INBOX_LOOKUP_BLOCK)).catch(
        () => new Map<string, readonly string[]>(),
      );
      return lookups[block];
    };
    let cursor = 0;
    const worker = async (): Promise<void> => {
      while (cursor < recipients.length && isCurrent()) {
        const index = cursor++;
        const recipient = recipients[index]!;
        let fate: DmWrapFate | null = null;
        try {
          const block = Math.floor(index / GROUP_INBOX_LOOKUP_BLOCK);
          const lookup = inboxesOf(block);
          void inboxesOf(block + 1);
          const inboxRelays = (await lookup).get(recipient.toLowerCase());
          if (!isCurrent()) return;
          const onFate = (settled: DmWrapFate): void => {
            fate = settled;
          };
          const id = await this._sender.sendNip17DM(
            payload,
            recipient,
            inboxRelays === undefined
              ? { ...sendOptions, onFate }
              : { ...sendOptions, inboxRelays, onFate },
          );
          if (id !== null) delivered.add(recipient);
          else if (fate === 'unknown') options.onUnknown?.(recipient);
        } catch (error) {
          if (error instanceof DmInboxUnavailable) onInboxUnavailable(recipient);
          else options.onFailure?.(error);
          // A send that failed after its wrap went out may still have reached the member.
          if (fate === 'unknown') options.onUnknown?.(recipient);
        }
      }
    };
    const workers = Math.min(MAX_GROUP_SENDS_IN_FLIGHT, recipients.length);
    await Promise.all(Array.from({ length: workers }, () => worker()));
    return delivered;
  }
}
