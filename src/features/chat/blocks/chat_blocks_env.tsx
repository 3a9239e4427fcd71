import { createContext, useContext, type ReactNode } from 'react';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import type { Listener } from '../../../core/platform/change_notifier';
import type { PrivateMediaAttachment } from '../models/private_media_attachment';
import type { ChatCardActions } from './chat_card_renderer';

/** What the blocks read of the private media cache; `PrivateMediaCache` fits it. */
export interface PrivateMediaSource {
  readonly sessionEpoch: number;
  /** Open and bound to a chat identity. */
  readonly isActive: boolean;
  /** The caller's own copy of the decrypted bytes, or null. Never fails. */
  loadBytes(attachment: PrivateMediaAttachment): Promise<Uint8Array | null>;
  /** A small preview of an image descriptor, or null; falls back to the full bytes. */
  loadImagePreviewBytes?(
    attachment: PrivateMediaAttachment,
    isCancelled: () => boolean,
  ): Promise<Uint8Array | null>;
  /** A decrypted temporary file for a player; `PrivateMediaCache.acquireFile` fits it. */
  acquireFile?(attachment: PrivateMediaAttachment): Promise<PlayableFileLease | null>;
  /** The user's own video still being sent, staged in the cache's folder; `PrivateMediaCache` fits it. */
  acquireStagedOutgoingVideo?(path: string): Promise<PlayableFileLease | null>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** A plaintext file held for a player until released. */
export interface PlayableFileLease {
  readonly path: string;
  /** A URL a media element plays the file from; null once released or when the file is gone. */
  playableUrl?(): Promise<string | null>;
  release(): Promise<void>;
}

/** What a voice bubble uses of the shared voice player; `ChatVoicePlayer` fits it. */
export interface VoicePlayback {
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  readonly progress: number;
  isActive(key: string): boolean;
  togglePlay(key: string, localPath?: string | null): Promise<boolean>;
  stop(): Promise<void>;
  nativePlaybackFenceFor(key: string): Promise<void>;
  displaySpeedLabelFor(key: string): string;
  cycleSpeedFor(key: string): Promise<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What a viewer opens on: private media, a local file or a remote URL. */
export type MediaViewerRequest =
  | {
      readonly kind: 'private';
      readonly attachment: PrivateMediaAttachment;
      readonly media: PrivateMediaSource;
      readonly epoch: number;
      /** Decrypted bytes already in hand (after a save); the viewer copies them. */
      readonly bytes?: Uint8Array;
    }
  | {
      readonly kind: 'localVideo';
      readonly path: string;
      readonly media: PrivateMediaSource | null;
    }
  | {
      readonly kind: 'remoteVideo';
      readonly url: string;
      readonly media: PrivateMediaSource | null;
    }
  | { readonly kind: 'images'; readonly urls: readonly string[]; readonly index: number }
  | {
      /** A public file's picture, loaded and verified by its block; the viewer copies the bytes. */
      readonly kind: 'fileBytes';
      readonly bytes: Uint8Array;
      readonly media: PrivateMediaSource | null;
      readonly epoch: number;
    };

/** A save in progress through the system's save dialog. */
export interface FileSaveOperation {
  readonly cancelled: boolean;
  cancel(): void;
  /** The app came back; stop waiting for it. */
  lifecycleChanged(): void;
  /** True once the file was handed to the system (or the download started). */
  save(bytes: Uint8Array, name: string): Promise<boolean>;
}

/**
 * What the message blocks reach outside themselves. The conversation screen
 * provides it; without it the bubble draws media as their text labels.
 */
export interface ChatBlocksEnv {
  /** The current private media cache, or null before it is installed. */
  media(): PrivateMediaSource | null;
  readonly lifecycle: AppLifecycle;
  /** Pushes the full-screen viewer; resolves when it closes. */
  openViewer(request: MediaViewerRequest): Promise<void>;
  /** True while the screen holding the blocks is the top route. */
  isTopRoute(): boolean;
  /** Makes chat able to sign (the unlock dialog when it cannot); true when it can. */
  ensureCanSign(): Promise<boolean>;
  createSaveOperation?(): FileSaveOperation;
  /** The retries of failed media bubbles (the chat service's). */
  retryImageUpload(messageId: string): Promise<void>;
  retryVideoUpload(messageId: string): Promise<void>;
  retryVoiceUpload(messageId: string): Promise<void>;
  /** Reactions of others to an event, as one line; null when none. */
  reactionSummary?(eventId: string): string | null;
  snackBar(message: string): void;
  /** The shared voice player; null where the platform plays no audio. */
  voicePlayer?(): VoicePlayback | null;
  /** True while a call holds the audio. */
  callHoldsAudio?(): boolean;
  /** Translates into the app's language; absent: incoming bubbles have no translate toggle. */
  translate?(text: string): Promise<string>;
  /** Where card buttons go; without it cards stay as their label. */
  readonly cardActions?: ChatCardActions;
}

const BlocksContext = createContext<ChatBlocksEnv | null>(null);

export function ChatBlocksScope(props: { env: ChatBlocksEnv; children?: ReactNode }): ReactNode {
  return <BlocksContext.Provider value={props.env}>{props.children}</BlocksContext.Provider>;
}

export function useChatBlocksEnv(): ChatBlocksEnv | null {
  return useContext(BlocksContext);
}
