import { describe, expect, it } from 'vitest';
import { CallState } from '../features/calls/models/call_session';
import { PendingGroupJoin } from '../features/chat/models/group_info';
import {
  ChatServicesHolder,
  type LoadedChatServices,
} from '../features/chat/services/chat_services_holder';
import { shellChatPorts } from './shell_chat_ports';

/** The parts of the chat services the shell reaches, recording what they hear. */
function fakeChat() {
  const heard: string[] = [];
  const loaded = {
    chat: {
      setPendingGroupJoin: (join: PendingGroupJoin) => heard.push(`join ${join.groupId}`),
      setAppInBackground: (background: boolean) => heard.push(`background ${background}`),
      flushPendingHistory: async () => void heard.push('flush'),
      expireUnlockIfStale: () => heard.push('expire'),
    },
    call: { state: CallState.active },
    pushPresence: { setOnline: async (online: boolean) => void heard.push(`online ${online}`) },
    resubscribeAfterNetworkChange: () => heard.push('resubscribe'),
  };
  return { heard, loaded: loaded as unknown as LoadedChatServices };
}

function heldHolder() {
  let arrive: (() => void) | null = null;
  const chat = fakeChat();
  const holder = new ChatServicesHolder(
    () => new Promise((resolve) => (arrive = () => resolve(chat.loaded))),
  );
  return { holder, heard: chat.heard, arrive: () => arrive!() };
}

describe('shellChatPorts', () => {
  it('a join link and lifecycle steps from before chat is built reach it, in order, once it is', async () => {
    const { holder, heard, arrive } = heldHolder();
    const ports = shellChatPorts(holder);
    ports.groupJoins.setPendingGroupJoin(new PendingGroupJoin('g1', 'wss://r.example', 'G'));
    ports.lifecycle.chat.setAppInBackground(true);
    const flushed = ports.lifecycle.chat.flushPendingHistory();
    void ports.lifecycle.pushPresence.setOnline(false);
    ports.lifecycle.chat.expireUnlockIfStale();
    ports.lifecycle.chat.setAppInBackground(false);
    // Nothing to ask of a chat not yet built: no call under way, no subscription to reopen.
    expect(ports.lifecycle.isCallActive()).toBe(false);
    ports.lifecycle.resubscribe();
    expect(heard).toEqual([]);
    arrive();
    await flushed;
    expect(heard).toEqual([
      'join g1',
      'background true',
      'flush',
      'online false',
      'expire',
      'background false',
    ]);
    expect(ports.lifecycle.isCallActive()).toBe(true);
    ports.lifecycle.resubscribe();
    expect(heard.at(-1)).toBe('resubscribe');
  });
});
