/*
 * Exercises both halves of the group form against fakes: creating a group in several modes and
 * joining from an invite. setup builds the form around a fake clock and callbacks that record
 * their calls, and returns setters that change the relay list and join result while a test runs.
 * The create tests cover the order of refusals, the second relay check after the unlock and the
 * reset of creating. The join tests follow an invite from the field or a scan to the request.
 */
import { describe, expect, it } from 'vitest';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { conversation, FakeChatHomeChat } from '../../../test_support/chat_home_test_kit';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import type { ChatGroupJoinRequest } from './chat_home_scope';
import { GroupFormController, shortRelay } from './group_form_controller';

const RELAY = 'wss://groups.example';

/**
 * The unlock succeeds in each test; duringUnlock is the hook for changing something while create
 * waits on it.
 */
function setup(options: { relays?: RelayEntry[]; duringUnlock?: () => void } = {}) {
  const chat = new FakeChatHomeChat();
  const clock = new FakeClock(1_700_000_000_000);
  let relays = options.relays ?? [new RelayEntry(RELAY, true, true)];
  const done: ChatConversation[] = [];
  const joins: ChatGroupJoinRequest[] = [];
  let joinResult: ChatConversation | null = null;
  const form = new GroupFormController({
    chat,
    // Reads the variable at call time, so setRelays takes effect on a form that already exists.
    relays: () => relays,
    clock,
    showUnlockDialog: () => {
      options.duringUnlock?.();
      return Promise.resolve(true);
    },
    join: (r) => {
      joins.push(r);
      return Promise.resolve(joinResult);
    },
    onDone: (c) => done.push(c),
  });
  return {
    chat,
    clock,
    form,
    done,
    joins,
    setRelays: (r: RelayEntry[]) => (relays = r),
    setJoinResult: (c: ChatConversation | null) => (joinResult = c),
  };
}

describe('GroupFormController create', () => {
  it('starts as an open group with the third colour and creates on the chosen relay', async () => {
    const t = setup();
    expect(t.form.mode).toBe(GroupMode.relayOpen);
    expect(t.form.colorIndex).toBe(2);
    const group = conversation({ type: 'group', peerPubKey: 'group-x' });
    t.chat.createResult = group;
    t.form.selectRelay(RELAY);
    t.form.setName(' Team ');
    t.form.setDescription(' about us ');
    await t.form.create();
    // The id comes from the fake clock, giving group-1700000000000, and name and description
    // arrive without their outer spaces.
    expect(t.chat.created).toEqual([
      {
        groupId: `group-${1_700_000_000_000}`,
        mode: GroupMode.relayOpen,
        relay: RELAY,
        name: 'Team',
        about: 'about us',
      },
    ]);
    expect(t.done).toEqual([group]);
  });

  it('asks for a name first, then a configured relay', async () => {
    // With its last flag off the relay is not offered, so the list of choices is empty even though
    // an entry exists.
    const t = setup({ relays: [new RelayEntry(RELAY, true, false)] });
    await t.form.create();
    expect(t.form.error).toBe('enterGroupName');
    t.form.setName('Team');
    expect(t.form.relayChoices).toEqual([]);
    await t.form.create();
    expect(t.form.relayError).toBe(true);
    expect(t.chat.created).toEqual([]);
  });

  it('checks the relay again after the unlock: a relay removed meanwhile stops the creation', async () => {
    // The callback is written before t exists, so it reaches the setter through this holder.
    const holder: { t?: ReturnType<typeof setup> } = {};
    const t = setup({ duringUnlock: () => holder.t!.setRelays([]) });
    holder.t = t;
    t.form.selectRelay(RELAY);
    t.form.setName('Team');
    await t.form.create();
    // The relay was still configured at the first check, so this error has to come from the check
    // after the unlock.
    expect(t.form.relayError).toBe(true);
    expect(t.chat.created).toEqual([]);
    expect(t.form.creating).toBe(false);
  });

  it('creates a private group with an empty relay and sends no description', async () => {
    // No relay is configured at all, which shows that the private mode skips the relay check.
    const t = setup({ relays: [] });
    t.chat.createResult = conversation({ type: 'group' });
    t.form.setMode(GroupMode.privateNip17);
    t.form.setName('Us');
    t.form.setDescription('hidden');
    await t.form.create();
    expect(t.chat.created[0]!.relay).toBe('');
    expect(t.chat.created[0]!.about).toBe('');
    expect(t.form.relayError).toBe(false);
  });

  it('creates a channel on the chosen relay', async () => {
    const t = setup();
    t.chat.createResult = conversation({ type: 'group' });
    t.form.setMode(GroupMode.channelNip28);
    expect(t.form.mode).toBe(GroupMode.channelNip28);
    t.form.setName('News');
    // This first attempt is refused because no relay is selected; after the selection, created
    // holds the second attempt alone.
    await t.form.create();
    expect(t.form.relayError).toBe(true);
    t.form.selectRelay(RELAY);
    await t.form.create();
    expect(t.chat.created.map((c) => [c.mode, c.relay, c.name])).toEqual([
      [GroupMode.channelNip28, RELAY, 'News'],
    ]);
  });

  // A null result and an error must end in the same state: the error code set, creating reset and
  // onDone not called.
  it.each([
    ['nothing', null],
    ['a failure', new Error('relay refused')],
  ])('reports groupCreateFailed when the service returns %s', async (_n, result) => {
    const t = setup();
    t.chat.createResult = result;
    t.form.selectRelay(RELAY);
    t.form.setName('Team');
    await t.form.create();
    expect(t.form.error).toBe('groupCreateFailed');
    expect(t.form.creating).toBe(false);
    expect(t.done).toEqual([]);
  });

  it('shortens a 41-character relay to 20, an ellipsis and 12', () => {
    const url = `wss://${'a'.repeat(35)}`;
    expect(url).toHaveLength(41);
    expect(shortRelay(url)).toBe(`${url.slice(0, 20)}…${url.slice(-12)}`);
    expect(shortRelay(url.slice(0, 40))).toBe(url.slice(0, 40));
  });
});

describe('GroupFormController join', () => {
  it('needs a parsable invite', async () => {
    const t = setup();
    t.form.setInviteText('not an invite');
    await t.form.join();
    expect(t.form.error).toBe('groupInviteParseRequired');
    expect(t.joins).toEqual([]);
  });

  it('puts a scanned invite’s group id in the field and joins with the parsed invite', async () => {
    const t = setup();
    const link = 'vorla://join-group?groupId=g1&relay=wss%3A%2F%2Fgroups.example&name=Team';
    t.form.applyScannedInvite(link);
    expect(t.form.invite?.name).toBe('Team');
    expect(t.form.inviteText).toBe('g1');
    const joined = conversation({ type: 'group' });
    t.setJoinResult(joined);
    await t.form.join();
    // The field holds just g1 after the scan, so inviteRaw is g1, while the relay comes from the
    // invite kept at the scan.
    expect(t.joins[0]).toMatchObject({
      groupId: 'g1',
      relay: RELAY,
      navigateToChat: false,
      inviteRaw: 'g1',
    });
    expect(t.done).toEqual([joined]);
  });

  it('leaves a scanned non-invite text unchanged', () => {
    const t = setup();
    t.form.applyScannedInvite('hello');
    expect(t.form.inviteText).toBe('hello');
    expect(t.form.invite).toBeNull();
  });
});
