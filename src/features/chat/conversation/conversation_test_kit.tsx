/*
 * Supplies tests of the conversation screens with sample conversations and messages, a chat and an
 * environment that work in memory, and a helper that makes the mocked list draw its rows. A test
 * sets the fake chat's public fields, calls `changed` to notify whoever listens, and reads `calls`
 * to see what was asked of it and in which order. The environment records in a similar way, in one
 * array for each kind of effect. Time and frames come from a fake clock and a manual frame source,
 * so a controller's deferred start waits for the test to run the frame.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient } from '../../../core/platform/http_client';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import type { GroupInfo } from '../models/group_info';
import type { NostrProfile } from '../models/nostr_profile';
import { ComposeSendAborted } from '../services/chat_outbox_sender';
import type { ConversationChatApi, QueuedMessageState } from './conversation_chat';
import type { HistoryNoticeState } from './chat_history_notice';
import type { ConversationEnv } from './conversation_scope';

/**
 * Two characters repeated 32 times give 64, the length of a public key in hex.
 */
export const OWN = 'aa'.repeat(32);
export const PEER = 'bb'.repeat(32);

/**
 * The default id is the one `message` also uses by default, so the two belong together without
 * further settings.
 */
export function direct(
  changes: Partial<{ id: string; isAccepted: boolean; lastMessage: string }> = {},
) {
  return new ChatConversation({
    id: changes.id ?? `direct:${PEER}`,
    type: 'direct',
    name: 'Bob',
    avatarColorIndex: 1,
    peerPubKey: PEER,
    lastMessage: changes.lastMessage ?? '',
    lastTime: new Date(0),
    isAccepted: changes.isAccepted ?? true,
  });
}

/**
 * The group's id 'town' sits in `peerPubKey`, while the conversation's id is 'group:town'. Group
 * lookups take the first, message lookups the second.
 */
export function group(mode: GroupMode = GroupMode.relayOpen) {
  return new ChatConversation({
    id: 'group:town',
    type: 'group',
    name: 'Town',
    avatarColorIndex: 2,
    peerPubKey: 'town',
    lastMessage: '',
    lastTime: new Date(0),
    isAccepted: true,
    groupMode: mode,
    groupRelay: 'wss://relay.example',
  });
}

/**
 * Shared by all tests that use the same loaded module and never reset, so a test should not count
 * on a particular default id.
 */
let serial = 0;
/**
 * The counter gives each message its own id and a later time: the third one made is `m3` at
 * 1_700_000_003_000, one second after the second. It advances even when an id or time is passed
 * in. A given `sender` changes the key alone, and the name still follows `outgoing`.
 */
export function message(
  content: string,
  changes: Partial<{
    id: string;
    outgoing: boolean;
    at: number;
    sender: string;
    conversationId: string;
  }> = {},
): ChatMessage {
  serial += 1;
  const outgoing = changes.outgoing ?? false;
  return new ChatMessage({
    id: changes.id ?? `m${serial}`,
    conversationId: changes.conversationId ?? `direct:${PEER}`,
    senderPubKey: changes.sender ?? (outgoing ? OWN : PEER),
    senderName: outgoing ? 'Me' : 'Bob',
    isOutgoing: outgoing,
    content,
    timestamp: new Date(changes.at ?? 1_700_000_000_000 + serial * 1000),
  });
}

/** A chat that records what the screens ask of it. */
export class FakeConversationChat extends ChangeNotifier implements ConversationChatApi {
  ownPubKeyHex: string | null = OWN;
  canSign = true;
  relayHasSigningKey = true;
  mediaSessionEpoch = 0;
  /**
   * One string for each recorded call, in order, with the name first and the arguments that matter
   * after it.
   */
  readonly calls: string[] = [];
  readonly messages = new Map<string, ChatMessage[]>();
  readonly conversations: ChatConversation[] = [];
  readonly names = new Map<string, string>();
  readonly profiles = new Map<string, NostrProfile>();
  readonly queued = new Map<string, QueuedMessageState>();
  more = false;
  loadingOlder = false;
  blockReason: 'pending' | 'not_member' | null = null;
  pendingJoin = false;
  relayConnected = true;
  admin = false;
  members: string[] = [];
  /** Relay groups' cached info by group id. */
  readonly groupInfos = new Map<string, GroupInfo>();
  readonly privateGroupIds = new Set<string>();
  mentionable: string[] = [];
  /** What the next send does. */
  sendResult: 'ok' | 'undelivered' | 'abort' = 'ok';
  /**
   * A field holding a function, so a test can replace it with a promise it settles later and look
   * at the screen in between.
   */
  older: () => Promise<boolean> = () => Promise.resolve(true);
  /** Whether a conversation's newest stored page has been read, and how reading it goes. */
  pageReady: (id: string) => boolean = () => true;
  ensure: (id: string) => Promise<void> = () => Promise.resolve();

  /**
   * Setting a field notifies nobody, so a test calls this after its changes to have the screens
   * capture the new state.
   */
  changed(): void {
    this.notifyListeners();
  }
  touchUnlockSession(): void {
    this.calls.push('touch');
  }
  setActiveConversation(id: string): void {
    this.calls.push(`active:${id}`);
  }
  clearActiveConversation(id: string): void {
    this.calls.push(`inactive:${id}`);
  }
  prefetchProfiles(keys: readonly string[]): void {
    this.calls.push(`prefetch:${keys.length}`);
  }
  /**
   * Recorded before the replaceable part runs, so the request shows up even if a test keeps it
   * waiting.
   */
  ensureConversationMessages(id: string): Promise<void> {
    this.calls.push(`ensure:${id}`);
    return this.ensure(id);
  }
  conversationById(id: string): ChatConversation | null {
    return this.conversations.find((c) => c.id === id) ?? null;
  }
  messagesFor(id: string): readonly ChatMessage[] {
    return this.messages.get(id) ?? [];
  }
  hasMoreOlder(): boolean {
    return this.more;
  }
  hasLocalMessagePageReady(id: string): boolean {
    return this.pageReady(id);
  }
  isLoadingOlder(): boolean {
    return this.loadingOlder;
  }
  /**
   * The call is recorded, but no messages are added: a test that wants older ones puts them in
   * `messages` itself.
   */
  loadOlderMessagePage(id: string): Promise<boolean> {
    this.calls.push(`older:${id}`);
    return this.older();
  }
  /**
   * Without an entry in `names` the first six characters stand in, so the sample peer shows as
   * 'bbbbbb'.
   */
  displayNameFor(pubkey: string): string {
    return this.names.get(pubkey) ?? pubkey.slice(0, 6);
  }
  profileFor(pubkey: string): NostrProfile | null {
    return this.profiles.get(pubkey) ?? null;
  }
  conversationDisplayName(c: ChatConversation): string {
    return c.name;
  }
  mentionProfiles(): ReadonlyMap<string, NostrProfile> {
    return new Map();
  }
  dmMentionablePubkeys(): readonly string[] {
    return this.mentionable;
  }
  history: HistoryNoticeState = {
    key: 'own:0',
    issue: null,
    noticeNeedsRetry: false,
    syncNeedsRetry: false,
  };
  /** What a history retry waits on (resolved at once unless a test holds it). */
  historyRetry: () => Promise<void> = () => Promise.resolve();
  historyNoticeState(): HistoryNoticeState {
    return this.history;
  }
  retryChatSync(): Promise<void> {
    this.calls.push('retryChatSync');
    return this.historyRetry();
  }
  retryLocalHistory(): Promise<void> {
    this.calls.push('retryLocalHistory');
    return this.historyRetry();
  }
  /**
   * Replaces the state with a copy and does not alter it in place, so a reader comparing the old
   * object with the new one sees the change.
   */
  dismissStoreRecovery(): void {
    this.calls.push('dismissStoreRecovery');
    this.history = { ...this.history, recovery: null };
    this.notifyListeners();
  }
  directs: ChatConversation[] = [];
  directConversations(): readonly ChatConversation[] {
    return this.directs;
  }
  toggleConversationPin(id: string): void {
    this.calls.push(`pin:${id}`);
  }
  deleteConversation(id: string): Promise<void> {
    this.calls.push(`delete:${id}`);
    return Promise.resolve();
  }
  /**
   * Stores a changed copy of the conversation, so the record a screen already holds stays as it
   * was. Listeners are told even when the id is not listed.
   */
  acceptMessageRequest(id: string): void {
    this.calls.push(`accept:${id}`);
    const at = this.conversations.findIndex((c) => c.id === id);
    if (at >= 0) this.conversations[at] = this.conversations[at]!.copyWith({ isAccepted: true });
    this.notifyListeners();
  }
  deleteMessageRequest(id: string): void {
    this.calls.push(`deleteRequest:${id}`);
  }
  /**
   * Plays out the three results. 'abort' rejects before anything is stored; 'undelivered' stores
   * the message and resolves to false; 'ok' stores it and resolves to true. The list is replaced
   * by a new array, so one handed out earlier does not grow.
   */
  private _send(conversationId: string, text: string): Promise<boolean> {
    if (this.sendResult === 'abort') return Promise.reject(new ComposeSendAborted(false));
    const list = this.messages.get(conversationId) ?? [];
    this.messages.set(conversationId, [...list, message(text, { outgoing: true, conversationId })]);
    this.notifyListeners();
    return Promise.resolve(this.sendResult === 'ok');
  }
  /**
   * Sending 'hi' to the sample peer is recorded as 'sendDM:bbbb:hi', with the key cut to four
   * characters.
   */
  sendDM(conversationId: string, peer: string, text: string): Promise<boolean> {
    this.calls.push(`sendDM:${peer.slice(0, 4)}:${text}`);
    return this._send(conversationId, text);
  }
  sendDMFile(bytes: Uint8Array, _c: string, name: string, mime: string): Promise<boolean> {
    this.calls.push(`sendDMFile:${name}:${mime}:${bytes.length}`);
    return Promise.resolve(true);
  }
  sendDMImage(bytes: Uint8Array, _c: string, name: string): Promise<unknown> {
    this.calls.push(`sendDMImage:${name}:${bytes.length}`);
    return Promise.resolve(true);
  }
  /**
   * Leaves no entry in `calls`, unlike the other attachment methods.
   */
  sendDMVideo(): Promise<unknown> {
    return Promise.resolve(true);
  }
  /**
   * The entry puts the name before the duration, the reverse of the parameters: three bytes named
   * 'a.ogg' lasting 1500 give 'sendDMVoice:a.ogg:1500:3'.
   */
  sendDMVoice(bytes: Uint8Array, _c: string, ms: number, name: string): Promise<void> {
    this.calls.push(`sendDMVoice:${name}:${ms}:${bytes.length}`);
    return Promise.resolve();
  }
  /**
   * The entry is made before the block is checked, so a blocked send is still found in `calls`;
   * what it lacks is a message in the list.
   */
  sendGroupMessage(groupId: string, conversationId: string, _r: string | null, text: string) {
    this.calls.push(`sendGroup:${groupId}:${text}`);
    if (this.blockReason !== null) return Promise.reject(new ComposeSendAborted(false));
    return this._send(conversationId, text);
  }
  sendGroupImage(bytes: Uint8Array, groupId: string, _c: string, name: string) {
    this.calls.push(`sendGroupImage:${groupId}:${name}:${bytes.length}`);
    return Promise.resolve();
  }
  sendGroupVideo(bytes: Uint8Array, groupId: string, _c: string, name: string) {
    this.calls.push(`sendGroupVideo:${groupId}:${name}:${bytes.length}`);
    return Promise.resolve();
  }
  sendGroupVoice(bytes: Uint8Array, groupId: string, _c: string, ms: number, name: string) {
    this.calls.push(`sendGroupVoice:${groupId}:${name}:${ms}:${bytes.length}`);
    return Promise.resolve();
  }
  sendGroupFile(
    bytes: Uint8Array,
    groupId: string,
    _c: string,
    name: string,
    _r: string,
    mime: string,
  ) {
    this.calls.push(`sendGroupFile:${groupId}:${name}:${mime}:${bytes.length}`);
    return Promise.resolve(true);
  }
  groupRelayFor(): string {
    return 'wss://relay.example';
  }
  /**
   * Separate from `pendingJoin`: this one makes a send fail, the other makes the screen show its
   * pending state. A test sets each by itself.
   */
  relayGroupSendBlockReason(): 'pending' | 'not_member' | null {
    return this.blockReason;
  }
  isPendingRelayGroupJoin(): boolean {
    return this.pendingJoin;
  }
  isGroupAdmin(): boolean {
    return this.admin;
  }
  groupAdminOf(): boolean {
    return false;
  }
  /**
   * The same list for whatever group is asked about.
   */
  groupMemberPubkeys(): readonly string[] {
    return this.members;
  }
  isGroupRelayConnected(): boolean {
    return this.relayConnected;
  }
  groupInfoFor(groupId: string): GroupInfo | null {
    return this.groupInfos.get(groupId) ?? null;
  }
  hasPrivateGroupInfo(groupId: string): boolean {
    return this.privateGroupIds.has(groupId);
  }
  fetchGroupMetadata(groupId: string, relay: string): void {
    this.calls.push(`fetchMetadata:${groupId}:${relay}`);
  }
  ensureGroupNicknameSubscription(groupId: string, relay: string): void {
    this.calls.push(`nicknames:${groupId}:${relay}`);
  }
  queuedMessageState(id: string): QueuedMessageState | null {
    return this.queued.get(id) ?? null;
  }
  hasInboxIssue(): boolean {
    return false;
  }
  retryQueuedMessage(_c: string, id: string): Promise<boolean> {
    this.calls.push(`retry:${id}`);
    return Promise.resolve(true);
  }
}

/**
 * Narrows the environment's members to their fakes, so tests can reach the recording fields
 * without casts.
 */
export interface FakeEnv extends ConversationEnv {
  readonly chat: FakeConversationChat;
  readonly clock: FakeClock;
  readonly frames: ManualFrameSource;
  readonly opened: string[];
  readonly toasts: string[];
  readonly snacks: string[];
  readonly migrationChecks: string[];
  /**
   * Read when the unlock dialog is asked for, so a test can change it between two attempts.
   */
  unlockAnswer: boolean;
  unlocks: number;
}

export function fakeEnv(
  chat = new FakeConversationChat(),
  options: { http?: HttpClient; clock?: FakeClock; frames?: ManualFrameSource } = {},
): FakeEnv {
  // The callbacks go through `env` itself, which is why changes to its fields after creation take
  // effect. Links, profiles and muted peers share `opened`: a link is stored as it is, the others
  // carry a prefix such as 'profile:'. Without an `http` option every request is rejected, so a
  // test that loads a file has to supply its own client.
  const env: FakeEnv = {
    chat,
    clock: options.clock ?? new FakeClock(),
    frames: options.frames ?? new ManualFrameSource(),
    opened: [],
    toasts: [],
    snacks: [],
    migrationChecks: [],
    unlockAnswer: true,
    unlocks: 0,
    showUnlockDialog: () => {
      env.unlocks += 1;
      return Promise.resolve(env.unlockAnswer);
    },
    openLink: (url) => env.opened.push(url),
    showProfile: (key) => env.opened.push(`profile:${key}`),
    toast: (text) => env.toasts.push(text),
    snackBar: (text) => env.snacks.push(text),
    onPeerMuted: (peer) => env.opened.push(`muted:${peer}`),
    checkGroupRelayMigration: (c) => {
      env.migrationChecks.push(c.id);
      return Promise.resolve();
    },
    files: {
      http: options.http ?? { send: () => Promise.reject(new Error('no http')) },
    },
  };
  return env;
}

/**
 * Scrolls the mock list until it has drawn all `rows` rows. The rows fit its
 * viewport, so the scroll stays at the top: an offset past the first rows
 * would draw only the last ones once a slow first pass scrolls again.
 */
export async function showRows(rows: number): Promise<void> {
  const scroller = screen.getByTestId('virtuoso-scroller');
  // Fixes the offset at 0 on the element itself, in place of the value the test DOM would report.
  Object.defineProperty(scroller, 'scrollTop', { value: 0, configurable: true });
  // Each attempt scrolls again and gives the list 20 ms to react inside `act`, so its state
  // updates are applied before the rows are counted. A wrong count throws, which makes `waitFor`
  // try once more until its time runs out.
  await waitFor(async () => {
    await act(async () => {
      fireEvent.scroll(scroller);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByTestId('virtuoso-item-list').childElementCount).toBe(rows);
  });
}
