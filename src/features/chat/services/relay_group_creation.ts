/*
 * Creates groups and channels and publishes changes to their metadata, choosing the path by group
 * mode. Private groups go to a hook, channels to createChannel, and the other modes through a
 * relay creation followed by a metadata edit. Local state is written only after those publishes
 * succeed, and a guard taken before the network call is asked again afterwards, so a result that
 * is no longer current leaves that state alone. Creation reports failure as null and an edit as
 * false.
 */
import type { ChatConversation } from '../models/chat_conversation';
import { GroupAdminLog, GroupInfo, GroupMember, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { isValidGroupRelayUrl } from '../utils/group_relay_selection';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatRelayGroups, ChatRelayGroupsHooks } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

/**
 * Creating relay groups and channels, and editing their metadata: a group is
 * created on its relay first, and shown only once the relay took its name.
 */
export class RelayGroupCreation {
  /**
   * True while createGroup runs. A second call in that time returns null instead of waiting;
   * createChannel called directly does not consult it.
   */
  private _createGroupInFlight = false;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
    private readonly _hooks: Pick<ChatRelayGroupsHooks, 'createPrivateGroup'>,
  ) {}

  // Creating.

  async createGroup(
    groupId: string,
    avatarColorIndex: number,
    mode: GroupMode,
    relay: string,
    name: string,
    about = '',
  ): Promise<ChatConversation | null> {
    if (!this._ctx.canSign) return null;
    // A private group is made without a relay, so its relay argument is not checked.
    if (mode !== GroupMode.privateNip17 && !isValidGroupRelayUrl(relay)) return null;
    if (this._createGroupInFlight) {
      chatLog('createGroup skipped — already in flight');
      return null;
    }
    this._createGroupInFlight = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the creation was still going on.
      return await this._createGroupImpl(groupId, avatarColorIndex, mode, relay, name, about);
    } finally {
      this._createGroupInFlight = false;
    }
  }

  /** Creates a public channel: its id is the id of its kind-40 event. */
  async createChannel(
    name: string,
    relay: string,
    colour: number,
    about = '',
  ): Promise<ChatConversation | null> {
    const guard = this._groups.joins.guard();
    const event = await this._groups.relay.createNip28Channel(name, relay, { about });
    if (event === null) {
      chatLog('createNip28Channel failed');
      return null;
    }
    // The channel event is already published at this point; a failed guard only keeps it from
    // being recorded here.
    if (!guard()) return null;
    this._groups.caches.setGroupRelay(event.id, relay);
    // Recording the creator now lets a kind 41 be judged at once, without waiting for the kind 40
    // to come back from the relay.
    this._groups.channels.creators.set(event.id, event.pubkey.toLowerCase());
    const existing = this._groups.findGroupConversation(event.id);
    if (existing !== null) return existing;
    const conversation = this._groups.createConversation(
      event.id,
      name,
      colour,
      GroupMode.channelNip28,
      relay,
      'Group created',
    );
    // Both calls need the conversation created above: the subscription list is built from
    // conversations, and backfill returns early when it finds none.
    this._groups.resubscribeChannels();
    this._groups.channels.backfill(event.id, relay);
    return conversation;
  }

  private async _createGroupImpl(
    groupId: string,
    colour: number,
    mode: GroupMode,
    relay: string,
    name: string,
    about: string,
  ): Promise<ChatConversation | null> {
    const ctx = this._ctx;
    if (!ctx.canSign) return null;
    if (mode === GroupMode.privateNip17) return this._hooks.createPrivateGroup(name, colour);
    if (mode === GroupMode.channelNip28) return this.createChannel(name, relay, colour, about);
    const guard = this._groups.joins.guard();
    const created = await this._groups.relay.createNip29Group(groupId, relay);
    if (created === null) {
      chatLog(`createGroup relay publish failed group=${groupId} relay=${relay}`);
      return null;
    }
    // Asked again after each awaited step, since the state it watches may have changed during any
    // of them.
    if (!guard()) return null;
    // The description goes out with the name: no second step can lose it.
    const edited = await this._groups.editGroupMetadata(groupId, relay, mode, name, { about });
    if (!edited) {
      chatLog(`editGroupMetadata failed for ${groupId}`);
      return null;
    }
    if (!guard()) return null;
    this._groups.caches.setGroupRelay(groupId, relay);
    const existing = this._groups.findGroupConversation(groupId);
    // An existing conversation is returned as it is, and the member, creator and list steps below
    // are skipped.
    if (existing !== null) {
      chatLog(`createGroup reused existing conversation for ${groupId}`);
      return existing;
    }
    const conversation = this._groups.createConversation(
      groupId,
      name,
      colour,
      mode,
      relay,
      'Group created',
    );
    const own = this._groups.ownKey;
    if (own !== '') {
      const id = normalizeGroupId(groupId);
      // One flag sets both isPublic and isOpen: relayOpen gives true for both, any other mode
      // reaching this point gives false for both.
      const open = mode === GroupMode.relayOpen;
      // Seeds the cache with the own key as the sole member, so the group has info before the
      // relay's metadata is fetched. The key is the normalized id, while the metadata keeps
      // groupId as it was passed.
      this._groups.caches.groupInfoCache.set(
        id,
        new GroupInfo(
          new GroupMetadata({
            groupId,
            name,
            about,
            isPublic: open,
            isOpen: open,
            updatedAt: new Date(ctx.clock.nowMs()),
          }),
          [],
          [new GroupMember(own)],
        ),
      );
      this._groups.membership.setHumanCreator(id, own);
      this._groups.membership.confirm(id, 'createGroup');
      this._groups.applyRelayGroupMemberPubkeys(id, [own]);
      // Not awaited: the conversation is returned without waiting for the relay to answer about
      // the admin role.
      void this._promoteGroupCreatorOnRelay(groupId, relay);
    }
    this._groups.caches.addRelayGroupId(groupId, relay);
    void this._groups.membership.saveMembership();
    this._groups.membership.logState(groupId, 'createGroup');
    this._groups.scheduleRelayGroupListSync();
    this._groups.resubscribeToGroups();
    return conversation;
  }

  private async _promoteGroupCreatorOnRelay(groupId: string, relay: string): Promise<void> {
    const own = this._groups.ownKey;
    if (own === '') return;
    const guard = this._groups.joins.guard();
    GroupAdminLog.log(groupId, `createGroup putUser admin start relay=${relay}`);
    const result = await this._groups.relay.putUserNip29GroupWithAck(groupId, relay, own, {
      roles: ['admin'],
    });
    GroupAdminLog.log(groupId, `createGroup putUser admin event=${result?.event.id ?? 'null'}`);
    // The fetch made by the metadata edit came before the role was requested, so this one is
    // forced. Without an acknowledged result there is nothing new to read and it is skipped.
    if (result !== null && guard())
      this._groups.fetchGroupMetadata(groupId, relay, { force: true });
  }

  // Metadata edit.

  /** A channel's kind 41; the picture stays as it was. */
  private async _editChannelMetadata(
    channelId: string,
    relay: string,
    name: string,
    options: { readonly about?: string },
  ): Promise<boolean> {
    const guard = this._groups.joins.guard();
    // A blank relay falls back to the one known for the channel.
    const target = relay.trim() !== '' ? relay.trim() : this._groups.groupRelayFor(channelId);
    // The picture is read from the cache and sent again with the new name. The description is not:
    // when about is left out, an empty one is published, so a caller that wants to keep it must
    // pass it.
    const picture = this._groups.groupInfoFor(channelId)?.metadata.picture ?? null;
    const event = await this._groups.relay.publishNip28ChannelMetadata(channelId, target, {
      name,
      about: options.about ?? '',
      picture,
    });
    if (event === null) return false;
    // Shown at once; the relay's echo of the same event changes nothing.
    if (guard()) this._groups.channels.handleMetadataEvent(event);
    return true;
  }

  async editGroupMetadata(
    groupId: string,
    relay: string,
    mode: GroupMode,
    name: string,
    options: { readonly about?: string } = {},
  ): Promise<boolean> {
    if (!this._ctx.canSign) return false;
    if (mode === GroupMode.channelNip28)
      return this._editChannelMetadata(groupId, relay, name, options);
    // Passed for both access flags of the edit, so they always agree: relayClosed sends true and
    // true, relayOpen false and false.
    const closed = mode === GroupMode.relayClosed;
    const guard = this._groups.joins.guard();
    const event = await this._groups.relay.publishNip29EditMetadata(
      groupId,
      relay,
      name,
      options.about ?? '',
      closed,
      closed,
    );
    if (event === null) return false;
    // The guard decides only whether local state is refreshed. The result stays true either way,
    // because the edit itself was published.
    if (guard()) {
      this._groups.fetchGroupMetadata(groupId, relay);
      this._ctx.notify();
    }
    return true;
  }
}
