import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from '../../../core/platform/clock';
import type { ImagePicker } from '../../../core/platform/image_picker';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import type { ChatConversation } from '../models/chat_conversation';
import type { NostrProfile } from '../models/nostr_profile';
import type { MomentsChat } from './moments_port';

/** What the moments tab, its sheets and the profile screens are given by the app. */
export interface MomentsDeps {
  readonly chat: MomentsChat;
  readonly clock: Clock;
  readonly picker: ImagePicker | null;
  copyPlain(text: string): Promise<void>;
  /** The system share sheet for a text, anchored at `anchor`; rejects when sharing failed. */
  shareText(text: string, anchor: Element | null): Promise<void>;
  /** The shared chat unlock dialog: true when chat can sign afterwards. */
  showUnlockDialog(navigator: VrNavigator, overlay: VrOverlayHost): Promise<boolean>;
  openPrivateChat(navigator: VrNavigator, conversation: ChatConversation): void;
  openHashtag(navigator: VrNavigator, tag: string): void;
  openLink(navigator: VrNavigator, url: string): void;
  openEditProfile(navigator: VrNavigator, profile: NostrProfile | null): void;
}

const MomentsContext = createContext<MomentsDeps | null>(null);

export function MomentsScope(props: { deps: MomentsDeps; children?: ReactNode }): ReactNode {
  return <MomentsContext.Provider value={props.deps}>{props.children}</MomentsContext.Provider>;
}

export function useMoments(): MomentsDeps {
  const deps = useContext(MomentsContext);
  if (deps === null) throw new Error('useMoments: no MomentsScope in scope');
  return deps;
}
