import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { ImagePicker } from '../../../core/platform/image_picker';
import type { VoiceRecorder } from '../../../core/platform/voice_recorder';
import type { FrameSource } from '../../../shared/services/frame_source';
import type { ChatConversation } from '../models/chat_conversation';
import type { ConversationChat } from './conversation_chat';
import type { MessageActionsOpener } from './message_actions_entry';
import type { ConversationMute } from './conversation_sheets';
import type { CustomEmojiSource } from './compose_bar';

/**
 * What the conversation screens reach outside chat: the unlock dialog, the
 * external-link warning, the profile sheet, toasts and snack bars, calls.
 * The app builds it over the running services; tests hand in fakes.
 */
export interface ConversationEnv {
  readonly chat: ConversationChat;
  readonly clock: Clock;
  /** True when chat can sign afterwards. */
  showUnlockDialog(): Promise<boolean>;
  /** Opens a link from chat content only through the external-link warning. */
  openLink(url: string): void;
  showProfile(pubkey: string): void;
  toast(message: string, options?: { error?: boolean }): void;
  snackBar(message: string): void;
  /** Downloads and saves of file messages; absent where the platform has no save. */
  readonly files?: ConversationFiles;
  /** After-frame callbacks (scrolling once new rows are laid out). */
  readonly frames: FrameSource;
  /**
   * Looks for the group on another relay and offers the move; absent until
   * relay migration lands. `mounted` is false once the screen has gone.
   */
  checkGroupRelayMigration?: (
    conversation: ChatConversation,
    mounted: () => boolean,
  ) => Promise<void>;
  /** The long press's action sheet; absent: a long press starts a reply. */
  readonly showMessageActions?: MessageActionsOpener;
  /** The album picker (pictures come back re-encoded); absent: a plain file chooser. */
  readonly imagePicker?: ImagePicker;
  /** The microphone recorder for voice notes; absent where there is none. */
  readonly voiceRecorder?: VoiceRecorder;
  /** The user's own emoji for the emoji panel; absent: "not available". */
  readonly customEmoji?: CustomEmojiSource;
  /** Opens the custom-emoji management screen. */
  openManageEmoji?: () => void;
  /** The mute list for the options sheet; absent: no mute row. */
  readonly mute?: ConversationMute;
  /** Ends a running call with a peer just muted. */
  onPeerMuted: (pubkey: string) => void;
  /** Starts a call with the peer; absent until calls are wired here. */
  startCall?: (peer: string, kind: 'voice' | 'video') => void;
  /** Opens the send form for a transfer to the peer; absent: no transfer entry. */
  openTransfer?: (peer: string) => void;
}

export interface ConversationFiles {
  /** Downloads of hosted files; the save dialog and the viewer come from the message blocks. */
  readonly http: HttpClient;
}

const ConversationContext = createContext<ConversationEnv | null>(null);

export function ConversationScope(props: {
  env: ConversationEnv;
  children?: ReactNode;
}): ReactNode {
  return (
    <ConversationContext.Provider value={props.env}>{props.children}</ConversationContext.Provider>
  );
}

export function useConversationEnv(): ConversationEnv {
  const env = useContext(ConversationContext);
  if (env === null) throw new Error('useConversationEnv: no ConversationScope in scope');
  return env;
}
