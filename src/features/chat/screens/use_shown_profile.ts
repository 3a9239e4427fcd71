import { useEffect } from 'react';
import type { ChatHomeChatApi } from './chat_home_port';

/**
 * A row that draws a person asks for the person's profile while it is shown.
 * The live profile watch holds only the own key and the conversations, so a
 * followed or muted person without one is named only once asked for; rows of
 * a long list that are not drawn ask nothing, and the fetches are batched.
 */
export function useShownProfile(
  chat: Pick<ChatHomeChatApi, 'prefetchProfiles'>,
  pubkey: string,
): void {
  useEffect(() => chat.prefetchProfiles([pubkey]), [chat, pubkey]);
}
