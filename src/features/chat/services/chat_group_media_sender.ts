/*
 * Carries a media message to a group from the user's bytes to a published event, in a way that can
 * be resumed after a failure. A send checks permission, prepares and shows the message, and puts a
 * job into a map keyed by message id; the delivery run then stores, uploads and publishes it,
 * noting its progress on the job. A retry continues the job in memory or rebuilds it from the
 * outbox, and then uses the same delivery run. The history scope and the sync epoch are captured
 * at the start and compared after waits, so work begun under one identity does not finish under
 * another. Success is read from the message id having left both the job map and the outbox.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatMessage, type MessageType } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import type { PrivateMediaUpload } from '../models/private_media_attachment';
import {
  pendingPrivateMediaUrl,
  PrivateMediaAttachment,
  type PrivateMediaKind,
} from '../models/private_media_attachment';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { HostedFileAttachment } from '../utils/relay_attachment';
import { chatLog, LocalChatHistoryIssue, type ChatContext } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import {
  CHAT_FILE_MAX_BYTES,
  CHAT_FILE_TOO_LARGE,
  imageContentType,
  type ChatMediaSender,
  videoContentType,
  voiceContentType,
} from './chat_media_sender';
import type { ChatMessageStore } from './chat_message_store';
import type { PrivateGroupSendOutcome } from './chat_private_groups';
import { ChatOutboxEntry } from './chat_outbox_entry';
import { ChatHistoryException } from './chat_history_exception';
import { buildPreviousForMessages, type ChatOutboxSender } from './chat_outbox_sender';
import {
  assertOutboxOwner,
  loadOutboxEntry,
  restoreVerifiedUpload,
  saveOutbox,
} from './chat_outbox_store';

/** A public upload: the file's URL, or null for any refusal or failure. */
export type PublicMediaUpload = (
  bytes: Uint8Array,
  filename: string,
  options: { contentType: string | null; noTransform: boolean },
) => Promise<string | null>;

/** What the group media sends read of the relay-group state (null without relay groups). */
export interface GroupSendGate {
  canSendRelayGroupMessage(conversation: ChatConversation): boolean;
  relayGroupSendBlockReason(conversation: ChatConversation): 'pending' | 'not_member' | null;
}

/** What media sends to a private group need of the private groups (one wrap per member). */
export interface PrivateGroupMediaRoute {
  /** Whether the user may write to the group (a current snapshot lists the user). */
  maySend(conversation: ChatConversation): boolean;
  /**
   * Sends the content to the members not yet in `delivered` and stores who got
   * it with the outbox entry; accepted once every other member has it.
   */
  publishToMembers(
    send: {
      scope: string;
      messageId: string;
      content: string;
      delivered: ReadonlySet<string>;
      /**
       * Whole seconds of the message's own timestamp, rounded down: 1,700,000,000,999 ms gives
       * 1,700,000,000. A retry passes the same value, not the time of the retry.
       */
      createdAtSec: number;
    },
    conversation: ChatConversation,
    isCurrent: () => boolean,
  ): Promise<PrivateGroupSendOutcome>;
}

type GroupMedium = 'image' | 'video' | 'voice' | 'file';

/**
 * Voice is called 'audio' here and in MESSAGE_TYPE. mediumOf() maps it back when a stored message
 * is retried, so the three must stay in step.
 */
const PRIVATE_KIND: Record<GroupMedium, PrivateMediaKind> = {
  image: 'image',
  video: 'video',
  voice: 'audio',
  file: 'file',
};

const MESSAGE_TYPE: Record<GroupMedium, MessageType> = {
  image: 'image',
  video: 'video',
  voice: 'audio',
  file: 'file',
};

/**
 * One group media message on its way: the bytes to upload (the ciphertext
 * for a private group, else the plain bytes), the URL once uploaded, and the
 * private-group members that already received it.
 */
class GroupMediaJob {
  /**
   * Null means the upload still has to run; once set, later runs of this job skip it.
   */
  uploadedUrl: string | null = null;
  /**
   * Replaced as a whole by the outcome of each round of sending to the members, and filled from
   * the stored entry when a job is rebuilt.
   */
  deliveredRecipients: ReadonlySet<string> = new Set();

  /**
   * The job owns `bytes` and zeroes them in place, so pass an array that nobody else needs
   * afterwards.
   */
  constructor(
    readonly scope: string,
    readonly conversationId: string,
    readonly messageId: string,
    readonly medium: GroupMedium,
    readonly groupId: string,
    readonly groupMode: GroupMode,
    readonly relay: string,
    readonly bytes: Uint8Array,
    readonly filename: string,
    readonly mimeType: string,
    readonly durationMs: number | null = null,
    readonly localPath: string | null = null,
    readonly privateUpload: PrivateMediaUpload | null = null,
  ) {}

  /** Overwrites the payload and any key material. */
  wipe(): void {
    // A run still in progress may hold this job. It stops at its next check because the job is no
    // longer in the map, so take the job out of the map in the same synchronous step as the wipe.
    this.bytes.fill(0);
    this.privateUpload?.dispose();
  }
}

/**
 * Null for types that are not group media, which makes retry() turn the entry down.
 */
function mediumOf(type: MessageType): GroupMedium | null {
  if (type === 'image' || type === 'video' || type === 'file') return type;
  if (type === 'audio') return 'voice';
  return null;
}

/**
 * Images, videos, voice notes and files to relay groups and public channels:
 * the message is shown at once, stored in the outbox with its bytes, uploaded
 * to the public media server, then published (kind 9 with the group's "h"
 * and "previous" tags, or kind 42 in a channel). Media to a private group
 * is encrypted under a fresh key and uploaded once as an opaque blob; its
 * descriptor then goes to each member in a gift wrap of its own, and the
 * members reached are kept with the entry, so a retry sends only to the
 * others. An uploaded URL is kept with the entry, so a retry never uploads
 * twice.
 */
export class ChatGroupMediaSender {
  /**
   * A job stays here while its message is unfinished, failed ones included; it leaves on success
   * or when discarded.
   */
  readonly jobs = new Map<string, GroupMediaJob>();
  private readonly _runs = new Map<string, Promise<void>>();

  /**
   * `_gate` and `_private` are functions so that the state is read at the time of a send, not
   * fixed when this object is built.
   */
  constructor(
    private readonly _ctx: ChatContext,
    private readonly _store: ChatMessageStore,
    private readonly _list: ChatConversationList,
    private readonly _outbox: ChatOutboxSender,
    private readonly _media: ChatMediaSender,
    private readonly _gate: () => GroupSendGate | null,
    private readonly _upload: PublicMediaUpload,
    private readonly _private: () => PrivateGroupMediaRoute | null = () => null,
  ) {}

  /**
   * Resolves without a value even if the send was blocked or failed; a failed delivery shows on
   * the message itself. An error while preparing the bytes still rejects.
   */
  sendGroupImage(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    filename: string,
    relay: string,
  ): Promise<void> {
    return this._send('image', bytes, groupId, conversationId, filename, relay, {
      mime: imageContentType(filename),
    }).then(() => undefined);
  }

  sendGroupVideo(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    filename: string,
    relay: string,
  ): Promise<void> {
    return this._send('video', bytes, groupId, conversationId, filename, relay, {
      mime: videoContentType(filename),
    }).then(() => undefined);
  }

  sendGroupVoice(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    durationMs: number,
    filename: string,
    relay: string,
    recordedPath: string | null,
  ): Promise<void> {
    return this._send('voice', bytes, groupId, conversationId, filename, relay, {
      mime: voiceContentType(filename),
      durationMs,
      recordedPath,
    }).then(() => undefined);
  }

  /** True when the file was published; sizes outside 1 byte to 10 MiB are refused first. */
  sendGroupFile(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    filename: string,
    relay: string,
    mimeType: string,
  ): Promise<boolean> {
    // A bad size rejects with a RangeError, whereas the refusals further on resolve to false, so
    // callers have to handle both.
    if (bytes.length < 1 || bytes.length > CHAT_FILE_MAX_BYTES) {
      return Promise.reject(new RangeError(CHAT_FILE_TOO_LARGE));
    }
    return this._send('file', bytes, groupId, conversationId, filename, relay, {
      mime: mimeType,
    });
  }

  /**
   * For a group conversation `peerPubKey` holds the group id. Looking it up anew each time reveals
   * a conversation that was removed or no longer matches during a wait.
   */
  private _groupConversation(conversationId: string, groupId: string): ChatConversation | null {
    const c = this._ctx.conversationById(conversationId);
    return c !== null && c.type === 'group' && c.peerPubKey === groupId ? c : null;
  }

  private async _send(
    medium: GroupMedium,
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    filename: string,
    relay: string,
    extra: { mime: string; durationMs?: number; recordedPath?: string | null },
  ): Promise<boolean> {
    const ctx = this._ctx;
    const conversation = this._groupConversation(conversationId, groupId);
    const label = medium === 'voice' ? 'voice' : medium;
    if (conversation === null) {
      chatLog(`blocked group ${label} without group context`);
      return false;
    }
    const gate = this._gate();
    // Without a gate this check is skipped; private groups get their own check through the route
    // below.
    if (gate !== null && !gate.canSendRelayGroupMessage(conversation)) {
      if (medium !== 'file') {
        chatLog(
          `blocked relay group ${label} group=${groupId} reason=${gate.relayGroupSendBlockReason(conversation)}`,
        );
      }
      return false;
    }
    const identity = ctx.relay.identity;
    if (identity === null || !ctx.canSign) return false;
    const mode = conversation.groupMode;
    // A non-null route is what turns on encryption below. For a private group the next check makes
    // sure there is one, so its plain bytes never reach the public upload.
    const route = mode === GroupMode.privateNip17 ? this._private() : null;
    if (mode === GroupMode.privateNip17 && (route === null || !route.maySend(conversation))) {
      chatLog(`blocked private group ${label} reason=not_member`);
      return false;
    }
    // Captured before the first wait; comparing them later shows whether the identity or the
    // session changed in between.
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const id = crypto.randomUUID();
    // Own copy: the caller may reuse its array while this method waits, and wiping the job must
    // not zero the caller's data.
    const plain = bytes.slice();
    let localPath: string | null = null;
    // The local copy is made before the message is appended, because the message refers to its
    // path.
    if (medium === 'video') localPath = await this._media.stageOutgoingVideo(plain, id, filename);
    if (medium === 'voice') {
      localPath = await this._media.persistVoice(plain, id, extra.recordedPath ?? null);
    }
    let upload: PrivateMediaUpload | null = null;
    // Undoes the preparation for exits before the job exists. It reads `upload` and `localPath`
    // when called, so it covers however far the preparation got.
    const release = async (): Promise<void> => {
      upload?.dispose();
      if (medium === 'video' && localPath !== null) await this._media.releaseStagedVideo(localPath);
      if (medium === 'voice') await this._media.discardPreparedVoice(localPath, id);
    };
    if (route !== null) {
      try {
        upload = await PrivateMediaAttachment.encryptAsync(
          ctx.background,
          plain,
          filename,
          extra.mime,
          PRIVATE_KIND[medium],
          extra.durationMs ?? null,
        );
      } catch (error) {
        // No message has been shown yet, so the error goes to the caller instead of becoming a
        // failed message.
        await release();
        throw error;
      }
    }
    // Staging and encrypting take time, and the group may have vanished or changed its mode
    // meanwhile. The prepared bytes fit just the mode they were made for, so a changed mode ends
    // the send.
    const still = this._groupConversation(conversationId, groupId);
    if (
      !this._outbox.sendPreparationIsCurrent(epoch, scope, identity) ||
      still === null ||
      still.groupMode !== mode
    ) {
      await release();
      return false;
    }
    // Local placeholder content; _deliver() replaces it with the published form once there is a
    // URL.
    const content =
      medium === 'video'
        ? ChatMediaHelper.localVideoContent(filename)
        : medium === 'voice'
          ? ChatMediaHelper.localVoiceContent(localPath ?? id, extra.durationMs ?? 0)
          : medium === 'file'
            ? filename
            : '';
    // The image preview gets its own copy of the bytes, because `plain` is zeroed later, either
    // below or when the job is wiped.
    this._store.appendMessage(
      new ChatMessage({
        id,
        conversationId,
        senderPubKey: scope,
        senderName: 'Me',
        isOutgoing: true,
        type: MESSAGE_TYPE[medium],
        content,
        timestamp: new Date(ctx.clock.nowMs()),
        isRead: true,
        ...(medium === 'image' ? { localImageBytes: plain.slice() } : {}),
        ...(medium === 'video' && localPath !== null ? { localVideoPath: localPath } : {}),
      }),
    );
    const job = new GroupMediaJob(
      scope,
      conversationId,
      id,
      medium,
      groupId,
      mode,
      relay,
      upload !== null ? upload.ciphertextCopy() : plain,
      filename,
      extra.mime,
      extra.durationMs ?? null,
      localPath,
      upload,
    );
    // For a private group the job holds the ciphertext, so the plain copy can go now. Otherwise
    // `plain` is the job's own payload and must stay intact until the job is wiped.
    if (upload !== null) plain.fill(0);
    // Must come before run(), which does nothing for an id without a job.
    this.jobs.set(id, job);
    await this.run(id, identity);
    if (!ctx.syncCurrent(scope, epoch)) return false;
    // run() does not report delivery errors, so success is judged by what is left: a failed send
    // keeps its job and, once stored, its outbox entry.
    return !this._outbox.outboxSummaries.has(id) && !this.jobs.has(id);
  }

  /** One run per message at a time; a second caller joins it. */
  run(messageId: string, identity: NostrIdentity): Promise<void> {
    // Two quick retries would otherwise upload and publish the same message twice. The joining
    // caller gets the first run's promise, and its own identity argument is not used.
    const running = this._runs.get(messageId);
    if (running) return running;
    const job = this.jobs.get(messageId);
    if (!job) return Promise.resolve();
    const ctx = this._ctx;
    const epoch = ctx.syncEpoch;
    const done = this._deliver(job, identity, epoch)
      .catch((error: unknown) => {
        chatLog(`group media send failed (${error instanceof Error ? error.name : 'error'})`);
        // After an identity switch or a lock the message belongs to another session, so it is not
        // flagged there.
        if (ctx.syncCurrent(job.scope, epoch)) this._fail(job);
      })
      .finally(() => {
        // Removes the run only if it is still the registered one, so a newer run under the same id
        // is kept.
        if (this._runs.get(messageId) === done) this._runs.delete(messageId);
        ctx.notify();
      });
    this._runs.set(messageId, done);
    return done;
  }

  /**
   * Builds the entry from the job's current state, so saving it again after the upload records the
   * URL. A private upload's descriptor carries a pending URL here, and the real one is filled in
   * at publishing. The outcome is marked unknown because the entry is written before any publish.
   */
  private _entry(job: GroupMediaJob, message: ChatMessage): ChatOutboxEntry {
    const upload = job.privateUpload;
    return new ChatOutboxEntry({
      message,
      type: job.medium === 'file' ? 'file' : 'media',
      ownerScope: job.scope,
      recipientPubKey: null,
      groupId: job.groupId,
      groupMode: job.groupMode,
      relayUrl: job.relay,
      bytes: job.bytes,
      privateMediaDescriptor:
        upload === null ? null : upload.contentForUrl(pendingPrivateMediaUrl(job.messageId)),
      filename: upload?.name ?? job.filename,
      mimeType: upload?.mime ?? job.mimeType,
      durationMs: job.durationMs,
      deliveredRecipients: job.deliveredRecipients,
      outcomeUnknown: true,
      uploadedMediaUrl: job.uploadedUrl,
    });
  }

  /**
   * Marks the message and nothing more: the job and the stored entry stay, which is what lets a
   * retry carry on.
   */
  private _fail(job: GroupMediaJob): void {
    this._outbox.flagSendFailureFromLatest(job.conversationId, job.messageId);
  }

  /**
   * Private media use the descriptor for every medium. In public, an image is the bare URL, while
   * a file carries its name, type, hash and size, so the 22 bytes of 'minutes of the meeting' are
   * announced with size 22. It reads the job's bytes and so must run before the wipe.
   */
  private _publishedContent(job: GroupMediaJob, url: string): string {
    if (job.privateUpload !== null) return job.privateUpload.contentForUrl(url);
    switch (job.medium) {
      case 'image':
        return url;
      case 'video':
        return ChatMediaHelper.videoRemoteContent(url);
      case 'voice':
        return ChatMediaHelper.voiceRemoteContent(url, job.durationMs);
      case 'file':
        return HostedFileAttachment.encode(
          job.filename,
          job.mimeType,
          bytesToHex(sha256(job.bytes)),
          job.bytes.length,
          url,
        );
    }
  }

  /**
   * Goes through storing, uploading, publishing and completing in that order. A repeated run skips
   * what is done: storing if the id is marked as persisted, uploading if the job has a URL, and
   * members already in `deliveredRecipients`.
   */
  private async _deliver(
    job: GroupMediaJob,
    identity: NostrIdentity,
    epoch: number,
  ): Promise<void> {
    const ctx = this._ctx;
    const message = (): ChatMessage | null =>
      this._store.messageAt(job.conversationId, job.messageId);
    // Asked again after waits. It turns false when the session changed, the job was discarded or
    // replaced, the group is gone or changed its mode, or the message was removed or recalled. The
    // run then ends without a failure mark. `message()!` relies on a check with no wait in
    // between.
    const current = (): boolean => {
      const c = this._groupConversation(job.conversationId, job.groupId);
      const m = message();
      return (
        this._outbox.sendPreparationIsCurrent(epoch, job.scope, identity) &&
        this.jobs.get(job.messageId) === job &&
        c !== null &&
        c.groupMode === job.groupMode &&
        m !== null &&
        !m.isRecalled
      );
    };
    if (!current()) return;
    // Stored before the upload starts, so an app that stops midway still has the message and its
    // bytes to retry.
    if (!this._outbox.persistedQueuedIds.has(job.messageId)) {
      await this._outbox.persistQueuedEntry(this._entry(job, message()!));
      if (!current()) return;
    }
    let url = job.uploadedUrl;
    if (url === null) {
      // The upload gets a copy, since a discard may zero the job's bytes while it runs. A private
      // blob is handed over without name or type. Except for images, the server is asked not to
      // transform the bytes; a file's published hash and size would no longer match otherwise.
      url =
        job.privateUpload !== null
          ? await this._media.uploadPrivateBlob(job.bytes.slice())
          : await this._upload(job.bytes.slice(), job.filename, {
              contentType: job.mimeType,
              noTransform: job.medium !== 'image',
            });
      if (!current()) return;
      if (url === null) {
        this._fail(job);
        return;
      }
      job.uploadedUrl = url;
      // Kept with the entry; a retry in this run publishes it, one after a restart uploads again.
      try {
        await saveOutbox(
          ctx.repository,
          job.scope,
          this._entry(job, message()!),
          ctx.conversationById(job.conversationId),
        );
      } catch {
        // Failing to save the URL does not stop the send: the job still has it, and the problem is
        // recorded for this scope.
        ctx.localHistoryIssues.set(job.scope, LocalChatHistoryIssue.notSaved);
      }
      if (!current()) return;
    }
    let content: string;
    try {
      content = this._publishedContent(job, url);
    } catch {
      this._fail(job);
      return;
    }
    if (!current()) return;
    let eventId: string | null;
    if (job.groupMode === GroupMode.privateNip17) {
      // Read again rather than passed in, because membership and conversation may have changed
      // during the upload.
      const route = this._private();
      const conversation = this._groupConversation(job.conversationId, job.groupId);
      if (route === null || conversation === null) {
        this._fail(job);
        return;
      }
      // With members A, B and C and A already in `delivered`, just B and C are sent a wrap. The
      // callback lets the round stop between members when the session ends.
      const outcome = await route.publishToMembers(
        {
          scope: job.scope,
          messageId: job.messageId,
          content,
          delivered: job.deliveredRecipients,
          createdAtSec: Math.floor(message()!.timestamp.getTime() / 1000),
        },
        conversation,
        () => ctx.syncCurrent(job.scope, epoch) && ctx.canSign,
      );
      // Taken over before the checks below, so members reached in a round that failed in part are
      // not sent the message again.
      job.deliveredRecipients = outcome.delivered;
      if (!current()) return;
      if (!outcome.accepted) {
        // The stored delivery issue is updated only if sending was attempted; otherwise the
        // earlier one stands.
        if (outcome.tried) {
          await this._outbox.setQueuedDeliveryIssue(
            job.scope,
            job.messageId,
            epoch,
            outcome.inboxUnavailable ? 'recipientInboxUnavailable' : null,
            outcome.outcomeUnknown,
          );
          if (!current()) return;
        }
        this._fail(job);
        return;
      }
      // There is no single event to point to, as each member gets a wrap of their own. The null
      // check further down leaves private media out for that reason.
      eventId = null;
    } else if (job.groupMode === GroupMode.channelNip28) {
      eventId = (await ctx.relay.sendChannelMessage(job.groupId, job.relay, content))?.id ?? null;
    } else {
      // The message being sent is already in the conversation, so it is left out before the
      // `previous` references are built.
      const history = (ctx.messages.get(job.conversationId) ?? []).filter(
        (m) => m.id !== job.messageId,
      );
      const event = ctx.relay.createNip29GroupMessageEvent(
        job.groupId,
        buildPreviousForMessages(history),
        content,
      );
      if (event === null) {
        this._fail(job);
        return;
      }
      const result = await ctx.relay.publishNip29GroupMessageEvent(event, job.relay);
      // The id is kept only if the relay accepted the event; a refusal becomes null and is handled
      // as a failure below.
      eventId = result.accepted ? event.id : null;
    }
    if (!current()) return;
    if (eventId === null && job.privateUpload === null) {
      this._fail(job);
      return;
    }
    // For voice and files the URL is wrapped in the content alone; public images and videos get it
    // as `mediaUrl` too.
    const publicUrl = job.privateUpload === null && job.medium !== 'voice' && job.medium !== 'file';
    // Copied from the message as it is now, so changes made to it during the send are kept.
    const sent = message()!.copyWith({
      content,
      ...(publicUrl ? { mediaUrl: url } : {}),
      ...(eventId !== null ? { nostrEventId: eventId } : {}),
      uploadFailed: false,
      clearLocalImageBytes: true,
      clearLocalVideoPath: true,
    });
    await this._outbox.completeQueuedEntry(job.scope, sent);
    // The message is out at this point, so only the session is checked. The job must be taken down
    // even if the message or the conversation has gone meanwhile.
    if (!ctx.syncCurrent(job.scope, epoch)) return;
    if (message() !== null) this._store.replaceMessage(job.conversationId, job.messageId, sent);
    this.jobs.delete(job.messageId);
    job.wipe();
    // Local copies are removed after success only, because a failed message still refers to them.
    if (job.medium === 'video' && job.localPath !== null) {
      await this._media.releaseStagedVideo(job.localPath);
    }
    if (job.medium === 'voice')
      await this._media.discardPreparedVoice(job.localPath, job.messageId);
    this._list.updateConversationPreview(
      job.conversationId,
      ChatUiHelper.conversationPreview(sent.content),
    );
  }

  /** Whether the stored entry is a group media send (the retry path to take). */
  handles(messageId: string): boolean {
    // Looks at the jobs in memory alone: after a restart it is false for a stored entry until
    // retry() has rebuilt the job.
    return this.jobs.has(messageId);
  }

  /**
   * Sends a failed group media message again: a job still in memory keeps
   * its uploaded URL, one restored from the outbox uploads its stored bytes
   * again. Never fails: a refused or broken entry stays stored and the
   * message shows failed.
   */
  async retry(conversationId: string, messageId: string): Promise<boolean> {
    const ctx = this._ctx;
    const identity = ctx.relay.identity;
    if (identity === null || !ctx.canSign) return false;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    // Declared outside the try so that the catch can tell whether an entry was loaded and the
    // finally can zero its bytes.
    let entry: ChatOutboxEntry | null = null;
    try {
      if (!this.jobs.has(messageId)) {
        entry = await loadOutboxEntry(ctx.repository, scope, messageId);
        // An entry that is not group media of this conversation gives a plain false and no failure
        // mark. The checks after this throw instead, and the catch then marks the message failed.
        const medium = entry === null ? null : mediumOf(entry.message.type);
        if (
          entry === null ||
          medium === null ||
          entry.groupId === null ||
          entry.groupMode === null ||
          entry.bytes === null ||
          entry.message.conversationId !== conversationId
        ) {
          return false;
        }
        assertOutboxOwner(entry, scope);
        const conversation = ctx.conversationById(conversationId);
        // The descriptor must be present exactly when the group is private. A private entry
        // without one would otherwise be handled as a public upload, and a public entry with one
        // as private media.
        if (
          conversation === null ||
          conversation.groupMode !== entry.groupMode ||
          (entry.groupMode === GroupMode.privateNip17) !== (entry.privateMediaDescriptor !== null)
        ) {
          throw new ChatHistoryException('outbox_conversation_changed');
        }
        // Permission is checked again, since the user may have left the group after the first
        // attempt.
        const gate = this._gate();
        if (gate !== null && !gate.canSendRelayGroupMessage(conversation)) {
          throw new ChatHistoryException('outbox_group_permission');
        }
        let upload: PrivateMediaUpload | null = null;
        if (entry.privateMediaDescriptor !== null) {
          upload = await restoreVerifiedUpload(
            entry.bytes,
            entry.privateMediaDescriptor,
            ctx.background,
          );
          // Restoring takes time. If the session ended meanwhile, the restored key material is
          // disposed of here, because no job has taken it over yet.
          if (!ctx.syncCurrent(scope, epoch) || !ctx.canSign) {
            upload.dispose();
            return false;
          }
        }
        // The job gets its own copy of the bytes, as the entry's are zeroed in the finally below.
        const job = new GroupMediaJob(
          scope,
          conversationId,
          messageId,
          medium,
          entry.groupId,
          entry.groupMode,
          entry.relayUrl ?? this._outbox.relayUrlFor(conversation),
          entry.bytes.slice(),
          entry.filename ?? messageId,
          entry.mimeType ?? 'application/octet-stream',
          entry.durationMs,
          null,
          upload,
        );
        // The stored URL is not trusted after a restart: the media server may
        // have dropped the file, and the members would get a dead link.
        job.uploadedUrl = null;
        job.deliveredRecipients = new Set(entry.deliveredRecipients);
        this.jobs.set(messageId, job);
        // Tells _deliver() that the entry is already stored, so it must be set before the run
        // starts.
        this._outbox.persistedQueuedIds.add(messageId);
      }
      await this.run(messageId, identity);
      return !this._outbox.outboxSummaries.has(messageId) && !this.jobs.has(messageId);
    } catch (error) {
      // Flags the message only if its entry was loaded and the session is the same; a failure in
      // loading is just logged.
      if (entry !== null && ctx.syncCurrent(scope, epoch)) {
        this._outbox.flagSendFailureFromLatest(conversationId, messageId);
      }
      chatLog(
        `queued retry failed (${error instanceof Error ? error.constructor.name : typeof error})`,
      );
      return false;
    } finally {
      // Runs on the early returns too, so the loaded payload does not stay in memory.
      entry?.bytes?.fill(0);
    }
  }

  /** Drops every job (identity switch, lock, dispose); the stored entries stay for a retry. */
  discardAll(): void {
    for (const job of this.jobs.values()) job.wipe();
    this.jobs.clear();
  }

  /**
   * Clears memory only and leaves the outbox alone. A run in progress for one of these jobs stops
   * at its next check.
   */
  discardConversation(conversationId: string): void {
    for (const [id, job] of [...this.jobs]) {
      if (job.conversationId !== conversationId) continue;
      job.wipe();
      this.jobs.delete(id);
    }
  }
}
