import { createContext, useContext, useEffect, type ReactNode } from 'react';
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

const pendingCloses = new WeakMap<object, ReturnType<typeof setTimeout>>();

/**
 * Closes `owner` once its view has really gone. The close waits one task, so
 * a cleanup directly followed by a new mount of the same view (as React's
 * development checks do) keeps the owner alive.
 */
export function useCloseOnUnmount(owner: { close(): void }): void {
  useEffect(() => {
    const pending = pendingCloses.get(owner);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingCloses.delete(owner);
    }
    return () => {
      pendingCloses.set(
        owner,
        setTimeout(() => {
          pendingCloses.delete(owner);
          owner.close();
        }, 0),
      );
    };
  }, [owner]);
}
