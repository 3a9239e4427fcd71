/*
 * Encrypts an outgoing attachment, shows it as a local message before it is sent, and carries it
 * through saving, upload and publishing. The four sendDM methods take a frame (scope and sync
 * epoch), encrypt, check that the frame still holds, append the message, register a
 * PendingMediaUpload and call runMediaUpload. _performMediaUpload stores the outbox entry, uploads
 * the ciphertext, publishes the descriptor and lets _completeAcceptedMedia clear the pending
 * state. pendingMediaUploads owns the payloads until completion or discard, and mediaUploadRuns
 * keeps one run per message. retryQueuedMedia rebuilds a pending upload from the stored entry and
 * enters the same path.
 */
import { ChatVoiceLocalCache } from './chat_voice_local_cache';
import type { FileStore } from '../../../core/platform/file_store';
import { configuredPrivateBlobServer } from '../../../core/config/private_media_config';
import { DmInboxUnavailable } from '../../../core/services/nostr/nostr_dm_delivery';
import { ChatMessage, type MessageType } from '../models/chat_message';
import { ChatHistoryException } from './chat_history_exception';
import type { PrivateMediaUpload } from '../models/private_media_attachment';
import {
  pendingPrivateMediaUrl,
  PrivateMediaAttachment,
  type PrivateMediaKind,
} from '../models/private_media_attachment';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { BlossomUploadException, type BlossomUploadService } from './blossom_upload_service';
import { chatLog, type ChatContext, LocalChatHistoryIssue, sendKey } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatMessageStore } from './chat_message_store';
import { ChatOutboxEntry } from './chat_outbox_entry';
import { ComposeSendAborted, type ChatOutboxSender } from './chat_outbox_sender';
import {
  assertOutboxOwner,
  loadOutboxEntry,
  restoreVerifiedUpload,
  saveOutbox,
} from './chat_outbox_store';

/** The user's own private blob server; it overrides the build's (`configuredPrivateBlobServer`). */
export const PRIVATE_BLOB_SERVER_KEY = 'chat_private_blob_server_url';
/** The part of the private media cache that keeps outgoing videos while they are sent. */
export interface OutgoingVideoStage {
  /**
   * Resolves to the path the local message plays from, or null when nothing was staged. The sender
   * hands a path back through releaseStagedOutgoingVideo when the send completes or is dropped.
   */
  stageOutgoingVideo(bytes: Uint8Array, filename: string): Promise<string | null>;
  releaseStagedOutgoingVideo(path: string): Promise<void>;
}

/**
 * 10 * 1024 * 1024 bytes, inclusive: 10,485,760 passes and 10,485,761 is refused.
 */
export const CHAT_FILE_MAX_BYTES = 10_485_760;
export const CHAT_FILE_TOO_LARGE = 'Chat files must not exceed 10 MiB.';
/**
 * Also the mark by which discardPreparedVoice recognises its own files. With another name here,
 * voice files written under the old one would no longer be deleted.
 */
const VOICE_FOLDER = 'chat_voice';
const VIDEO_FOLDER = 'chat_video';

/**
 * The steps of a run in order. runMediaUpload looks at the last one recorded to tell a failure to
 * save the result from an earlier failure.
 */
export type MediaSendStage = 'savingDraft' | 'uploading' | 'publishing' | 'savingResult';

function extension(filename: string): string {
  // "Photo.PNG" gives "png" and "clip." gives an empty string. A name without a dot is returned
  // whole, so "png" is treated as its own extension.
  const dot = filename.lastIndexOf('.');
  return (dot < 0 ? filename : filename.slice(dot + 1)).toLowerCase();
}

export function imageContentType(filename: string): string {
  // Endings that are not listed, "jpg" among them, take the JPEG fallback. heif is sent under the
  // heic type.
  const map: Record<string, string> = {
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    avif: 'image/avif',
    heic: 'image/heic',
    heif: 'image/heic',
  };
  return map[extension(filename)] ?? 'image/jpeg';
}

export function videoContentType(filename: string): string {
  const map: Record<string, string> = {
    mov: 'video/quicktime',
    webm: 'video/webm',
    m4v: 'video/x-m4v',
  };
  return map[extension(filename)] ?? 'video/mp4';
}

export function voiceContentType(filename: string): string {
  const map: Record<string, string> = { mp3: 'audio/mpeg', aac: 'audio/aac', wav: 'audio/wav' };
  return map[extension(filename)] ?? 'audio/mp4';
}

/** One media message being sent: its encrypted payload and how far it got. */
class PendingMediaUpload {
  /**
   * Set once the blob is on the server. A later run of the same pending object then skips the
   * upload and publishes this URL.
   */
  uploadedUrl: string | null = null;
  /**
   * Set once the message is published. A later run then only saves the result, so a failed save
   * does not send the message twice.
   */
  acceptedMessage: ChatMessage | null = null;

  /**
   * A non-null localCachePath means this upload must also remove that plain file at the end. It is
   * null for images, files and payloads restored from the outbox.
   */
  constructor(
    readonly ownerScope: string,
    readonly conversationId: string,
    readonly messageId: string,
    readonly type: MessageType,
    readonly recipientPubKey: string,
    readonly privateUpload: PrivateMediaUpload,
    readonly localCachePath: string | null = null,
    readonly durationMs: number | null = null,
    readonly mimeType: string | null = null,
  ) {}

  get filename(): string {
    return `${this.messageId}.vrx`;
  }
}

function errorName(error: unknown): string {
  // Only the class name is used, which keeps the text of the error out of the log.
  return error instanceof Error ? error.constructor.name : typeof error;
}

/**
 * Images, voice notes, videos and files to one peer: encrypted under a
 * fresh key, stored in the outbox with the ciphertext, uploaded as an opaque
 * blob to a Blossom server, then sent as a NIP-17 message carrying the
 * private-media descriptor. Once uploaded, the URL is kept in the stored
 * entry, so a retry (also after a restart) neither uploads again nor sends
 * other content.
 */
export class ChatMediaSender {
  /**
   * Keyed by message id. The code also compares the stored object itself, so a run that outlived
   * its pending upload does not touch one registered later under the same id.
   */
  readonly pendingMediaUploads = new Map<string, PendingMediaUpload>();
  readonly mediaUploadRuns = new Map<string, Promise<void>>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _store: ChatMessageStore,
    private readonly _list: ChatConversationList,
    private readonly _outbox: ChatOutboxSender,
    private readonly _blossom: BlossomUploadService,
    private readonly _files: FileStore,
    /** Where outgoing videos wait while they are sent (the private media cache), if any. */
    private readonly _videoStage: OutgoingVideoStage | null = null,
  ) {}

  /** Is an upload of the message running (its outbox entry is then not retried). */
  isUploadRunning(messageId: string): boolean {
    return this.mediaUploadRuns.has(messageId);
  }

  /** Does a pending upload of the message still hold its local file. */
  holdsLocalFile(messageId: string): boolean {
    return this.pendingMediaUploads.get(messageId)?.localCachePath != null;
  }

  /**
   * Captures whose history the send belongs to, and at which sync epoch, before the first await.
   * Null (no identity, or no signing) makes the callers stop quietly; sending to oneself throws
   * ComposeSendAborted instead.
   */
  private _frame(recipient: string): { scope: string; epoch: number } | null {
    const ctx = this._ctx;
    if (ctx.relay.identity === null || !ctx.canSign) return null;
    if (recipient.toLowerCase() === ctx.historyScope.toLowerCase()) {
      throw new ComposeSendAborted(false);
    }
    return { scope: ctx.historyScope, epoch: ctx.syncEpoch };
  }

  /**
   * Asked again after the awaits, because the conversation may have been deleted or may have
   * changed its peer in the meantime. Keys are compared without regard to case.
   */
  private _isCurrentDirectRecipient(conversationId: string, recipient: string): boolean {
    const c = this._ctx.conversationById(conversationId);
    return (
      c !== null && c.type === 'direct' && c.peerPubKey.toLowerCase() === recipient.toLowerCase()
    );
  }

  /**
   * False once the identity is gone or the outbox sender no longer accepts the captured epoch and
   * scope; the prepared payload must then be dropped, not sent under another account.
   */
  private _current(frame: { scope: string; epoch: number }): boolean {
    const identity = this._ctx.relay.identity;
    return (
      identity !== null && this._outbox.sendPreparationIsCurrent(frame.epoch, frame.scope, identity)
    );
  }

  private _encrypt(
    bytes: Uint8Array,
    filename: string,
    kind: PrivateMediaKind,
    mime: string,
    durationMs: number | null = null,
  ): Promise<PrivateMediaUpload> {
    // Name, mime, kind and duration go in with the bytes because the peer needs the same values,
    // read from the descriptor, to authenticate the blob.
    return PrivateMediaAttachment.encryptAsync(
      this._ctx.background,
      bytes,
      filename,
      mime,
      kind,
      durationMs,
    );
  }

  private _localMessage(
    id: string,
    conversationId: string,
    type: MessageType,
    content: string,
    extra: { localImageBytes?: Uint8Array; localVideoPath?: string } = {},
  ): ChatMessage {
    // senderPubKey is the current history scope. Later steps rely on this: a message whose sender
    // is not the scope is treated as foreign and its upload is dropped.
    return new ChatMessage({
      id,
      conversationId,
      senderPubKey: this._ctx.historyScope,
      senderName: 'Me',
      isOutgoing: true,
      type,
      content,
      timestamp: new Date(this._ctx.clock.nowMs()),
      isRead: true,
      ...extra,
    });
  }

  async sendDMImage(
    bytes: Uint8Array,
    conversationId: string,
    filename: string,
    recipient: string,
  ): Promise<void> {
    const frame = this._frame(recipient);
    if (frame === null) return;
    const id = crypto.randomUUID();
    const upload = await this._encrypt(bytes, filename, 'image', imageContentType(filename));
    // Until the payload is registered in pendingMediaUploads it belongs to this method, so leaving
    // here has to dispose it.
    if (!this._current(frame) || !this._isCurrentDirectRecipient(conversationId, recipient)) {
      upload.dispose();
      return;
    }
    // The message gets its own copy of the image, so later changes to the caller's array do not
    // alter what is shown.
    this._store.appendMessage(
      this._localMessage(id, conversationId, 'image', '', { localImageBytes: bytes.slice() }),
    );
    // Has to come before runMediaUpload, which looks the payload up by id as its first step and
    // would otherwise find nothing to send.
    this.pendingMediaUploads.set(
      id,
      new PendingMediaUpload(frame.scope, conversationId, id, 'image', recipient, upload),
    );
    await this.runMediaUpload(id);
  }

  async sendDMVideo(
    bytes: Uint8Array,
    conversationId: string,
    filename: string,
    recipient: string,
  ): Promise<void> {
    const frame = this._frame(recipient);
    if (frame === null) return;
    const id = crypto.randomUUID();
    // Staged before encryption, so the local message has a file to play as soon as it appears. The
    // mp4 fallback applies when the extension is empty, as for "clip."; staging failure gives null
    // and the send goes on without a local path.
    const staged =
      this._videoStage !== null
        ? await this._videoStage.stageOutgoingVideo(bytes, filename)
        : await this._stage(VIDEO_FOLDER, `${id}.${extension(filename) || 'mp4'}`, bytes);
    let upload: PrivateMediaUpload | null = null;
    try {
      // A return inside the try still passes through the finally block, which releases the staged
      // file.
      if (!this._current(frame)) return;
      upload = await this._encrypt(bytes, filename, 'video', videoContentType(filename));
      if (!this._current(frame) || !this._isCurrentDirectRecipient(conversationId, recipient))
        return;
      this._store.appendMessage(
        this._localMessage(
          id,
          conversationId,
          'video',
          ChatMediaHelper.localVideoContent(filename),
          {
            ...(staged === null ? {} : { localVideoPath: staged }),
          },
        ),
      );
      this.pendingMediaUploads.set(
        id,
        new PendingMediaUpload(frame.scope, conversationId, id, 'video', recipient, upload, staged),
      );
      // The pending upload owns the payload now. Clearing the variable keeps the finally block
      // from disposing something that is about to be sent.
      upload = null;
    } finally {
      // True for each way out before registration: after encryption the payload is still held
      // here, and if encryption threw there is no payload but the map lacks the id. In both cases
      // the staged file is released too.
      if (upload !== null || !this.pendingMediaUploads.has(id)) {
        upload?.dispose();
        if (staged !== null) await this._releaseVideo(staged);
      }
    }
    await this.runMediaUpload(id);
  }

  async sendDMVoice(
    bytes: Uint8Array,
    conversationId: string,
    durationMs: number,
    filename: string,
    recordedPath: string | null,
    recipient: string,
  ): Promise<void> {
    const frame = this._frame(recipient);
    if (frame === null) return;
    const id = crypto.randomUUID();
    // The plain copy is written first because its path becomes part of the local message's
    // content. If writing fails, path is null and the message id stands in for it below.
    const path = await this._persistVoice(bytes, id, recordedPath);
    let upload: PrivateMediaUpload | null = null;
    try {
      if (!this._current(frame)) return;
      upload = await this._encrypt(
        bytes,
        filename,
        'audio',
        voiceContentType(filename),
        durationMs,
      );
      if (!this._current(frame) || !this._isCurrentDirectRecipient(conversationId, recipient))
        return;
      this._store.appendMessage(
        this._localMessage(
          id,
          conversationId,
          'audio',
          ChatMediaHelper.localVoiceContent(path ?? id, durationMs),
        ),
      );
      this.pendingMediaUploads.set(
        id,
        new PendingMediaUpload(
          frame.scope,
          conversationId,
          id,
          'audio',
          recipient,
          upload,
          path,
          durationMs,
        ),
      );
      upload = null;
    } finally {
      // Same ownership test as for videos: a note that was not registered loses its payload and
      // its plain file here, since no later step would know of them.
      if (upload !== null || !this.pendingMediaUploads.has(id)) {
        upload?.dispose();
        await this.discardPreparedVoice(path, id);
      }
    }
    await this.runMediaUpload(id);
  }

  /** True when the file was delivered; refuses sizes outside 1 to 10 MiB before anything else. */
  async sendDMFile(
    bytes: Uint8Array,
    conversationId: string,
    filename: string,
    mimeType: string,
    recipient: string,
  ): Promise<boolean> {
    // Checked ahead of the signing state, so a wrong size throws even where the send would
    // otherwise just return false.
    if (bytes.length < 1 || bytes.length > CHAT_FILE_MAX_BYTES) {
      throw new RangeError(CHAT_FILE_TOO_LARGE);
    }
    const frame = this._frame(recipient);
    if (frame === null || !this._ctx.conversationById(conversationId)) return false;
    const upload = await this._encrypt(bytes, filename, 'file', mimeType);
    if (!this._current(frame) || !this._isCurrentDirectRecipient(conversationId, recipient)) {
      upload.dispose();
      return false;
    }
    // The id is created only after the last check, because unlike voice and video no file has to
    // be named after it beforehand.
    const id = crypto.randomUUID();
    this._store.appendMessage(this._localMessage(id, conversationId, 'file', filename));
    this.pendingMediaUploads.set(
      id,
      new PendingMediaUpload(
        frame.scope,
        conversationId,
        id,
        'file',
        recipient,
        upload,
        null,
        null,
        mimeType,
      ),
    );
    await this.runMediaUpload(id);
    if (!this._ctx.syncCurrent(frame.scope, frame.epoch)) return false;
    // runMediaUpload resolves even when the send failed, so the outcome is read from the state: an
    // entry still listed in the outbox means the file was not delivered.
    if (this._outbox.outboxSummaries.has(id)) return false;
    return this._store.messageAt(conversationId, id)?.uploadFailed !== true;
  }

  /**
   * Starts the upload, or joins the one already running for this message, so two callers cannot
   * upload the same payload in parallel. Errors are turned into a failed message and a log line.
   */
  runMediaUpload(messageId: string): Promise<void> {
    const running = this.mediaUploadRuns.get(messageId);
    if (running) return running;
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    // Remembered so that the handlers below can tell whether the map still holds the upload this
    // run started with.
    const registered = this.pendingMediaUploads.get(messageId) ?? null;
    let stage: MediaSendStage = 'savingDraft';
    const run = this._performMediaUpload(messageId, (s) => (stage = s))
      .catch(async (error: unknown) => {
        // After a switch of account or epoch the failure belongs to a history that is no longer
        // shown, so nothing is flagged.
        if (!ctx.syncCurrent(scope, epoch)) return;
        if (this.pendingMediaUploads.get(messageId) === registered) {
          this._outbox.flagSendFailureFromLatest(registered?.conversationId ?? '', messageId);
        }
        // At this stage the message has already been published; what failed is recording that,
        // which is reported as a history issue.
        if (stage === 'savingResult')
          ctx.localHistoryIssues.set(scope, LocalChatHistoryIssue.notSaved);
        chatLog(`media send failed (${errorName(error)})`);
        if (error instanceof DmInboxUnavailable) {
          await this._outbox.setQueuedDeliveryIssue(
            scope,
            messageId,
            epoch,
            'recipientInboxUnavailable',
          );
        }
      })
      .finally(() => {
        // Compares before deleting, so a finished run cannot remove a newer one. The callback runs
        // asynchronously, after the set() below has stored this promise.
        if (this.mediaUploadRuns.get(messageId) === run) this.mediaUploadRuns.delete(messageId);
        // A completed or discarded upload has left the map. One still registered ended early,
        // perhaps through a plain return such as the one for lost signing, and must show as failed
        // so that it can be retried.
        if (
          ctx.syncCurrent(scope, epoch) &&
          registered !== null &&
          this.pendingMediaUploads.get(messageId) === registered
        ) {
          this._outbox.flagSendFailureFromLatest(registered.conversationId, messageId);
        }
        ctx.notify();
      });
    this.mediaUploadRuns.set(messageId, run);
    return run;
  }

  private _entryFor(pending: PendingMediaUpload, message: ChatMessage): ChatOutboxEntry {
    // The entry holds the ciphertext and a descriptor built on a placeholder URL, which is enough
    // to rebuild the payload after a restart, when no real URL may exist yet.
    const upload = pending.privateUpload;
    return new ChatOutboxEntry({
      message,
      type: pending.type === 'file' ? 'file' : 'media',
      ownerScope: pending.ownerScope,
      recipientPubKey: pending.recipientPubKey,
      groupId: null,
      groupMode: null,
      relayUrl: null,
      bytes: upload.ciphertextCopy(),
      privateMediaDescriptor: upload.contentForUrl(pendingPrivateMediaUrl(pending.messageId)),
      filename: upload.name,
      mimeType: upload.mime,
      durationMs: pending.durationMs,
      outcomeUnknown: true,
      uploadedMediaUrl: pending.uploadedUrl,
    });
  }

  /**
   * One pass from draft to saved result. After an await it checks again that account, pending
   * upload and message are still there. A plain return leaves the pending upload registered for a
   * retry unless it was discarded first.
   */
  private async _performMediaUpload(
    messageId: string,
    record: (stage: MediaSendStage) => void,
  ): Promise<void> {
    const ctx = this._ctx;
    const pending = this.pendingMediaUploads.get(messageId);
    if (!pending) return;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const identity = ctx.relay.identity;
    // Reads the store anew on each call, because the message may be deleted, recalled or replaced
    // while this method waits.
    const message = (): ChatMessage | null =>
      this._store.messageAt(pending.conversationId, messageId);
    const current = (): boolean =>
      identity !== null &&
      this._outbox.sendPreparationIsCurrent(epoch, scope, identity) &&
      this.pendingMediaUploads.get(messageId) === pending &&
      message() !== null &&
      !message()!.isRecalled &&
      this._isCurrentDirectRecipient(pending.conversationId, pending.recipientPubKey);
    const m = message();
    // A payload prepared under another account, or one whose message is gone, must not be sent, so
    // it is dropped together with its local file.
    if (pending.ownerScope !== scope || !m || m.senderPubKey !== scope) {
      this.discardPendingMedia(pending);
      return;
    }
    // An earlier run got the message published but could not save that. Going on from here avoids
    // a second copy at the recipient.
    if (pending.acceptedMessage) {
      record('savingResult');
      await this._completeAcceptedMedia(pending, pending.acceptedMessage, scope, epoch);
      return;
    }
    if (!ctx.canSign) return;
    // The entry is stored before anything leaves the device, so a crash during the upload still
    // leaves something to retry. If it cannot be stored, the run stops before uploading. A
    // restored entry is already in this set and is not written again.
    if (!this._outbox.persistedQueuedIds.has(messageId)) {
      record('savingDraft');
      try {
        await this._outbox.persistQueuedEntry(this._entryFor(pending, m));
      } catch {
        if (ctx.syncCurrent(scope, epoch))
          this._outbox.flagSendFailureFromLatest(pending.conversationId, messageId);
        return;
      }
      if (!ctx.syncCurrent(scope, epoch) || !ctx.canSign) return;
    }
    if (!current()) return;
    let url = pending.uploadedUrl;
    if (url === null) {
      record('uploading');
      // uploadPrivateBlob zeroes the array it receives, so it is given one from ciphertextCopy()
      // while the payload stays available for a later attempt.
      url = await this.uploadPrivateBlob(pending.privateUpload.ciphertextCopy());
      // The account or epoch changed during the upload. Nothing is published and the payload is
      // disposed, unless another pending upload has taken its place.
      if (!ctx.syncCurrent(scope, epoch)) {
        if (this.pendingMediaUploads.get(messageId) === pending) this.discardPendingMedia(pending);
        return;
      }
      if (!message()) {
        this.discardPendingMedia(pending);
        return;
      }
      if (url === null) {
        this._outbox.flagSendFailureFromLatest(pending.conversationId, messageId);
        return;
      }
      // Set before the save below, so a retry in this session reuses the URL even if the save
      // fails.
      pending.uploadedUrl = url;
      // Kept with the entry: a retry after a restart sends this URL instead of uploading again.
      try {
        // A failed save does not stop the message: it is noted as a history issue and publishing
        // goes on.
        await saveOutbox(
          ctx.repository,
          scope,
          this._entryFor(pending, message()!),
          ctx.conversationById(pending.conversationId),
        );
      } catch {
        ctx.localHistoryIssues.set(scope, LocalChatHistoryIssue.notSaved);
      }
    }
    let content: string;
    try {
      content = pending.privateUpload.contentForUrl(url);
    } catch {
      this._outbox.flagSendFailureFromLatest(pending.conversationId, messageId);
      return;
    }
    // The last check before the step that cannot be undone. A message recalled or a peer changed
    // during the upload ends here, with nothing published.
    if (!current()) return;
    record('publishing');
    // created_at comes from the message's own timestamp, not from the current time, so a late
    // retry keeps the original moment: 1,500,000,999 ms becomes 1,500,000 s.
    const rumorId = await ctx.relay.sendNip17DM(content, pending.recipientPubKey, {
      createdAt: Math.floor(message()!.timestamp.getTime() / 1000),
    });
    if (ctx.disposed || !ctx.syncCurrent(scope, epoch)) return;
    if (rumorId === null) {
      this._outbox.flagSendFailureFromLatest(pending.conversationId, messageId);
      return;
    }
    const now = message();
    if (!now) return;
    // The message takes over the published content and the rumor id and drops its local image
    // bytes and video path, since it now refers to the uploaded blob.
    const final = now.copyWith({
      content,
      nostrEventId: rumorId,
      uploadFailed: false,
      clearLocalImageBytes: true,
      clearLocalVideoPath: true,
    });
    // Must be set before the save that follows: if that save throws, the next run finds this value
    // and does not publish again.
    pending.acceptedMessage = final;
    record('savingResult');
    await this._completeAcceptedMedia(pending, final, scope, epoch);
  }

  /**
   * Saves the result first and cleans up afterwards. If completeQueuedEntry throws, the pending
   * upload, its local file and the accepted message stay as they are, so the next run can repeat
   * this step.
   */
  private async _completeAcceptedMedia(
    pending: PendingMediaUpload,
    accepted: ChatMessage,
    scope: string,
    epoch: number,
  ): Promise<void> {
    const ctx = this._ctx;
    const m = this._store.messageAt(pending.conversationId, pending.messageId);
    if (!ctx.syncCurrent(scope, epoch) || !m || m.senderPubKey !== scope) return;
    if (this.pendingMediaUploads.get(pending.messageId) !== pending) return;
    // Built from the message as it is now, not from the accepted one, so changes made meanwhile
    // survive. A recalled message keeps its recalled content and still gets the event id.
    const completed = m.copyWith({
      content: m.isRecalled ? m.content : accepted.content,
      nostrEventId: accepted.nostrEventId,
      uploadFailed: false,
      clearLocalImageBytes: true,
      clearLocalVideoPath: true,
    });
    await this._outbox.completeQueuedEntry(scope, completed);
    if (!ctx.syncCurrent(scope, epoch)) return;
    // Looked up again because the message may have been deleted while the entry was being saved; a
    // deleted one is not put back.
    if (this._store.messageAt(pending.conversationId, pending.messageId)) {
      this._store.replaceMessage(pending.conversationId, pending.messageId, completed);
    }
    if (pending.type === 'video' && pending.localCachePath !== null) {
      await this._releaseVideo(pending.localCachePath);
    }
    if (pending.type === 'audio')
      await this.discardPreparedVoice(pending.localCachePath, pending.messageId);
    // Removing the upload from the map is what marks the run as successful: the final step of
    // runMediaUpload flags whatever is still registered.
    this.pendingMediaUploads.delete(pending.messageId);
    pending.privateUpload.dispose();
    this._list.updateConversationPreview(
      pending.conversationId,
      ChatUiHelper.conversationPreview(completed.content),
    );
  }

  /**
   * Reruns a failed upload still held in memory (its entry was never stored):
   * nothing for another type, a foreign owner drops the pending upload.
   */
  async retryPendingUpload(messageId: string, type: MessageType): Promise<void> {
    const ctx = this._ctx;
    const pending = this.pendingMediaUploads.get(messageId);
    // Without a matching pending upload there is nothing in memory to rerun, and the message is
    // left untouched.
    if (pending === undefined || pending.type !== type) return;
    const message = this._store.messageAt(pending.conversationId, messageId);
    const scope = ctx.historyScope;
    if (message === null || pending.ownerScope !== scope || message.senderPubKey !== scope) {
      this.discardPendingMedia(pending);
      return;
    }
    if (!ctx.canSign) return;
    const epoch = ctx.syncEpoch;
    // Clears the failed mark before the new attempt; runMediaUpload sets it again if the upload is
    // still registered at the end.
    this._store.replaceMessage(
      pending.conversationId,
      messageId,
      message.copyWith({ uploadFailed: false }),
    );
    try {
      await this.runMediaUpload(messageId);
    } catch (error) {
      if (ctx.disposed || !ctx.syncCurrent(scope, epoch)) return;
      if (this.pendingMediaUploads.get(messageId) !== pending) return;
      this._outbox.flagSendFailureFromLatest(pending.conversationId, messageId);
      chatLog(`media retry failed (${errorName(error)})`);
    }
  }

  /**
   * Sends a stored media entry again (after a failure or a restart): the
   * payload is rebuilt from the stored ciphertext and descriptor and uploaded
   * again. One retry runs per message: a second tap joins it, so no restored
   * payload is left without its disposal.
   */
  retryQueuedMedia(conversationId: string, messageId: string): Promise<boolean> {
    // The key includes the history scope, so a retry of one account is not joined from another.
    const key = sendKey(this._ctx.historyScope, messageId);
    const running = this._outbox.queuedRetries.get(key);
    if (running) return running;
    const run = this._retryQueuedMedia(conversationId, messageId).finally(() => {
      if (this._outbox.queuedRetries.get(key) === run) this._outbox.queuedRetries.delete(key);
      this._ctx.notify();
    });
    this._outbox.queuedRetries.set(key, run);
    // Notifies when the retry starts and again when it ends, so that listeners can follow its
    // state.
    this._ctx.notify();
    return run;
  }

  private async _retryQueuedMedia(conversationId: string, messageId: string): Promise<boolean> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (!ctx.canSign) return false;
    let entry: ChatOutboxEntry | null = null;
    try {
      // A payload still in memory is simply run again and keeps an already uploaded URL. Otherwise
      // it is rebuilt from the stored entry, which must be a complete media entry of this very
      // conversation.
      if (!this.pendingMediaUploads.has(messageId)) {
        entry = await loadOutboxEntry(ctx.repository, scope, messageId);
        if (
          entry === null ||
          entry.bytes === null ||
          entry.privateMediaDescriptor === null ||
          entry.recipientPubKey === null ||
          entry.message.conversationId !== conversationId
        ) {
          return false;
        }
        assertOutboxOwner(entry, scope);
        if (ctx.conversationById(conversationId) === null) {
          throw new ChatHistoryException('outbox_conversation_changed');
        }
        // Rejects before anything is uploaded if the ciphertext does not open under the stored key
        // or the descriptor does not restore. The error ends in the catch below, and the entry
        // stays stored.
        const upload = await restoreVerifiedUpload(
          entry.bytes,
          entry.privateMediaDescriptor,
          ctx.background,
        );
        // The restored payload has no owner yet, so it must be disposed here when the account
        // changed during the check.
        if (!ctx.syncCurrent(scope, epoch) || !ctx.canSign) {
          upload.dispose();
          return false;
        }
        const pending = new PendingMediaUpload(
          scope,
          conversationId,
          messageId,
          entry.message.type,
          entry.recipientPubKey,
          upload,
          null,
          entry.durationMs,
          entry.mimeType,
        );
        // Uploaded again: the restored pending starts without a URL.
        this.pendingMediaUploads.set(messageId, pending);
        // The entry was just read from the repository, so it is marked as stored and the run does
        // not write the draft again.
        this._outbox.persistedQueuedIds.add(messageId);
      }
      await this.runMediaUpload(messageId);
      // Judged from the state because runMediaUpload does not report failure: success means that
      // neither an outbox entry nor a pending upload is left.
      return (
        !this._outbox.outboxSummaries.has(messageId) && !this.pendingMediaUploads.has(messageId)
      );
    } catch (error) {
      // A retry never fails its caller: the entry stays and the message shows failed.
      if (entry !== null && ctx.syncCurrent(scope, epoch)) {
        this._outbox.flagSendFailureFromLatest(conversationId, messageId);
      }
      chatLog(`queued retry failed (${errorName(error)})`);
      return false;
    } finally {
      // Clears the ciphertext loaded for this retry on each way out, early returns included. With
      // a payload already in memory, entry is null and nothing happens.
      entry?.bytes?.fill(0);
    }
  }

  /** Uploads one ciphertext to the private blob server (the copy given is zeroed); null on any failure. */
  async uploadPrivateBlob(ciphertext: Uint8Array): Promise<string | null> {
    const ctx = this._ctx;
    const identity = ctx.relay.identity;
    try {
      if (identity === null || !ctx.canSign) {
        chatLog('private blob upload failed: no signing identity');
        return null;
      }
      // Looked up for each upload, so a changed setting takes effect at the next attempt without a
      // restart.
      const server =
        ctx.preferences.getString(PRIVATE_BLOB_SERVER_KEY) ?? configuredPrivateBlobServer();
      return (await this._blossom.uploadEncryptedBlob(ciphertext, identity, server)).url;
    } catch (error) {
      if (error instanceof BlossomUploadException) {
        // Logs the code and status instead of the error itself; status 0 stands for an error that
        // carried none.
        chatLog(`private blob upload failed: code=${error.code} status=${error.status ?? 0}`);
      } else {
        chatLog('private blob upload failed: unexpected error');
      }
      return null;
    } finally {
      ciphertext.fill(0);
    }
  }

  /**
   * Ends an upload without sending it: unregisters it, disposes the payload and removes its plain
   * file. The map entry goes only if it is this very object. File removal is started but not
   * awaited, so files may still exist for a moment after the return.
   */
  discardPendingMedia(pending: PendingMediaUpload): void {
    if (this.pendingMediaUploads.get(pending.messageId) === pending) {
      this.pendingMediaUploads.delete(pending.messageId);
    }
    pending.privateUpload.dispose();
    if (pending.type === 'video' && pending.localCachePath !== null) {
      void this._releaseVideo(pending.localCachePath);
    }
    if (pending.type === 'audio')
      void this.discardPreparedVoice(pending.localCachePath, pending.messageId);
  }

  discardAllPendingMedia(): void {
    // Walks over a copy of the values, because each discard deletes from the map.
    for (const pending of [...this.pendingMediaUploads.values()]) this.discardPendingMedia(pending);
  }

  /** Drops the plain local copies of private voice notes; their uploads stay registered. */
  clearPrivateVoicePreviews(): void {
    for (const pending of this.pendingMediaUploads.values()) {
      if (pending.type === 'audio')
        void this.discardPreparedVoice(pending.localCachePath, pending.messageId);
    }
  }

  /** Deletes only voice files this sender wrote: "chat_voice/<message id>.m4a". */
  async discardPreparedVoice(path: string | null, messageId: string): Promise<void> {
    if (path === null) return;
    // Accepts "chat_voice/abc.m4a" for message "abc" and leaves other paths alone, such as the
    // caller's own recording. The last two parts are compared, so a leading directory does no
    // harm.
    const parts = path.split('/');
    if (parts.length < 2 || parts.at(-1) !== `${messageId}.m4a` || parts.at(-2) !== VOICE_FOLDER)
      return;
    // The map entry goes first, so the cache does not point to a file that is being deleted.
    ChatVoiceLocalCache.unregisterPath(path);
    try {
      await this._files.delete('temporary', path);
    } catch {
      chatLog('prepared voice cleanup failed');
    }
  }

  /** The recording kept as "chat_voice/<message id>.m4a" while it is sent; null when it could not be. */
  persistVoice(
    bytes: Uint8Array,
    messageId: string,
    recorded: string | null,
  ): Promise<string | null> {
    return this._persistVoice(bytes, messageId, recorded);
  }

  /** The outgoing video staged for display while it is sent (null when staging failed). */
  async stageOutgoingVideo(
    bytes: Uint8Array,
    messageId: string,
    filename: string,
  ): Promise<string | null> {
    return this._videoStage !== null
      ? await this._videoStage.stageOutgoingVideo(bytes, filename)
      : await this._stage(VIDEO_FOLDER, `${messageId}.${extension(filename) || 'mp4'}`, bytes);
  }

  releaseStagedVideo(path: string): Promise<void> {
    return this._releaseVideo(path);
  }

  private async _persistVoice(
    bytes: Uint8Array,
    messageId: string,
    recorded: string | null,
  ): Promise<string | null> {
    const target = `${VOICE_FOLDER}/${messageId}.m4a`;
    try {
      const existing =
        recorded === null ? null : await this._files.readBytes('temporary', recorded);
      // Prefers the contents of the recorded file and falls back to the given bytes if it cannot
      // be found. The encrypted payload is made from the bytes in either case; this copy is for
      // local playback.
      await this._files.writeBytes('temporary', target, existing ?? bytes);
      // The local bubble's key is this path: it plays from disk until the note is sent.
      await ChatVoiceLocalCache.register(target, target);
      return target;
    } catch (error) {
      // A missing local copy does not stop the send, so the failure is logged and reported as
      // null.
      chatLog(`persist voice failed: ${errorName(error)}`);
      return null;
    }
  }

  private async _stage(folder: string, name: string, bytes: Uint8Array): Promise<string | null> {
    try {
      await this._files.writeBytes('temporary', `${folder}/${name}`, bytes);
      return `${folder}/${name}`;
    } catch {
      return null;
    }
  }

  /** A staged video goes back to whoever staged it; the cache decides when its file goes. */
  private async _releaseVideo(path: string): Promise<void> {
    // The prefix tells paths of the stage from the sender's own "chat_video/..." files. The latter
    // are deleted directly, even when a stage is configured.
    if (this._videoStage !== null && path.startsWith('/vorla_private_media/')) {
      try {
        await this._videoStage.releaseStagedOutgoingVideo(path);
      } catch (error) {
        chatLog(`stage release failed (${errorName(error)})`);
      }
      return;
    }
    await this._deleteQuietly(path);
  }

  private async _deleteQuietly(path: string): Promise<void> {
    // Errors are logged and swallowed: cleanup runs after a send or discard, whose outcome must
    // not change because a file could not be removed.
    try {
      await this._files.delete('temporary', path);
    } catch (error) {
      chatLog(`stage cleanup failed (${errorName(error)})`);
    }
  }
}
