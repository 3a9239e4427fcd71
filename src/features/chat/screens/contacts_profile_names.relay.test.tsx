/*
 * Checks that people known only by their key get their published name on the contacts tab and on
 * the muted list. Each test starts a rig with a relay, puts a signed profile on it, follows or
 * mutes that person from a device, and draws the page over that device's real chat. It then waits
 * until the person's row contains the name, which has to travel from the relay through the chat to
 * the screen.
 */
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { fakeChatHomeDeps, FakeChatHomeChat } from '../../../test_support/chat_home_test_kit';
import {
  ComposedChatRig,
  type ComposedChatDevice,
} from '../../../test_support/composed_chat_test_kit';
import { LandedChatHomeChat } from './chat_home_port';
import { ChatHomeScope, type ChatHomeDeps } from './chat_home_scope';
import { ContactsTab } from './contacts_tab';
import { ContactManagedListScreen } from './contact_managed_list_screen';

/**
 * Held outside the tests so that the cleanup can release them even when a test fails halfway.
 */
let rig: ComposedChatRig | null = null;
let landed: LandedChatHomeChat | null = null;
afterEach(async () => {
  // Taken down from the outside in: the page is unmounted first, then the adapter it listens to,
  // and last the rig with the relay and devices beneath.
  cleanup();
  landed?.dispose();
  landed = null;
  await rig?.close();
  rig = null;
});

/** A person who published a profile to the relay and has no conversation with us. */
function personOnRelay(relay: ComposedChatRig['relay'], name: string): string {
  // A new key at each call, so no profile or conversation from another test can supply the name.
  const secret = generateSecretKey();
  const profile = finalizeEvent(
    {
      kind: 0,
      created_at: Math.floor(Date.now() / 1000) - 60,
      tags: [],
      content: JSON.stringify({ name }),
    },
    secret,
  );
  // Stops the test here if the relay turns the profile down, instead of letting it run into a wait
  // for a name that cannot arrive.
  expect(relay.submit(profile).accepted).toBe(true);
  return getPublicKey(secret);
}

/** Draws a page of the chat home (under StrictMode) over the device's composed chat and mute list. */
function show(me: ComposedChatDevice, page: () => ReactNode): void {
  // Starts empty because the deps are built from the kit, and the kit exists only once `renderKit`
  // has returned. The first draw therefore shows nothing.
  const holder: { deps?: ChatHomeDeps } = {};
  const kit = renderKit(() =>
    holder.deps ? <ChatHomeScope deps={holder.deps}>{page()}</ChatHomeScope> : null,
  );
  landed = new LandedChatHomeChat(me.chat, me.services.mute);
  // The fake supplies everything around the chat; the chat itself is replaced by the adapter over
  // the device's composed chat and mute list.
  holder.deps = { ...fakeChatHomeDeps(new FakeChatHomeChat(), kit), chat: landed };
  // Draws the root again with the deps in place.
  act(() => {
    void kit.navigator.push({ name: 'x', render: () => null });
    kit.navigator.pop();
  });
}

async function drawn(me: ComposedChatDevice, testId: string, name: string): Promise<void> {
  // Asks again until the row exists and holds the name, since the profile arrives at no fixed
  // time. The empty `act` lets React apply waiting updates before the page is read.
  await me.until(async () => {
    await act(async () => undefined);
    return screen.queryByTestId(testId)?.textContent?.includes(name) === true;
  });
}

describe('people without a conversation, named from the relay', () => {
  it('a followed person on the contacts tab', async () => {
    rig = await ComposedChatRig.start();
    const dana = personOnRelay(rig.relay, 'Dana');
    const me = await rig.device();
    me.chat.social!.follows.followUser(dana);
    // Makes sure the name cannot come from a conversation record, which leaves the published
    // profile as its source.
    expect(me.chat.conversations.some((c) => c.peerPubKey === dana)).toBe(false);
    show(me, () => <ContactsTab />);
    await drawn(me, `contact-${dana}`, 'Dana');
  });

  it('a muted person on the muted list', async () => {
    rig = await ComposedChatRig.start();
    const mo = personOnRelay(rig.relay, 'Mo');
    const me = await rig.device();
    // The mute has to be finished before the page is drawn, so the person is on the list from the
    // first draw and only the name is waited for.
    await me.run(me.services.mute.muteUser(mo));
    show(me, () => <ContactManagedListScreen mode="muted" />);
    await drawn(me, `managed-person-${mo}`, 'Mo');
  });
});
