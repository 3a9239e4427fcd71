import { describe, expect, it } from 'vitest';
import { GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { HOST, setup } from './relay_group_test_support';

function metadata(name: string, groupId = 'town'): GroupMetadata {
  return new GroupMetadata({ groupId, name, updatedAt: new Date(0) });
}

describe('a relay group named by its metadata', () => {
  it.each([
    ['a new name', 'Harbour', 'Harbour'],
    ['surrounding blanks', '  Harbour ', 'Harbour'],
    ['an empty name', '', 'town'],
    ['blanks only', '   ', 'town'],
    // A relay that was never given a name answers with the id as written.
    ['the id as the relay wrote it', 'Town', 'town', 'Town'],
    // The id in other letter case is a name the admin gave.
    ['its own id, in capitals', 'TOWN', 'TOWN'],
    ['its own id, capitalised', 'Town', 'Town'],
  ])('%s: its conversation is named %j', async (_label, name, expected, groupId = 'town') => {
    const s = await setup();
    s.conversation('town', GroupMode.relayOpen);
    s.groups.applyRelayGroupMetadata(metadata(name, groupId), HOST);
    expect(s.groups.findGroupConversation('town')?.name).toBe(expected);
  });

  it('is kept for a group not joined yet', async () => {
    const s = await setup();
    s.groups.applyRelayGroupMetadata(metadata('Harbour'), HOST);
    expect(s.groups.groupInfoFor('town')?.metadata.name).toBe('Harbour');
  });
});
