/*
 * Builds the list of extra compose entries for a private chat from whichever handlers the
 * environment supplies, each bound to the given peer.
 */
import type { S } from '../../../l10n';
import type { IconName } from '../../../shared/widgets/vr_icons';
import type { ConversationEnv } from './conversation_scope';

export interface ComposeExtra {
  readonly key: string;
  readonly label: string;
  readonly icon: IconName;
  readonly onTap: () => void;
}

/** The private conversation's extra entries: transfer, then the two calls, each when wired. */
export function privateChatExtras(
  env: ConversationEnv,
  s: S,
  peer: string,
): ComposeExtra[] | undefined {
  const extras: ComposeExtra[] = [];
  // Held in constants so the checks below still hold inside the tap callbacks, which run later.
  const { openTransfer, startCall } = env;
  if (openTransfer) {
    extras.push({
      key: 'transfer',
      label: s.transfer,
      icon: 'wallet',
      onTap: () => openTransfer(peer),
    });
  }
  if (startCall) {
    extras.push(
      { key: 'call', label: s.chatCall, icon: 'phone', onTap: () => startCall(peer, 'voice') },
      {
        key: 'videoCall',
        label: s.chatVideoCall,
        icon: 'videocam',
        onTap: () => startCall(peer, 'video'),
      },
    );
  }
  // With neither handler wired the result is undefined, not an empty list, so callers must allow
  // for both forms.
  return extras.length === 0 ? undefined : extras;
}
