import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SnapshotHubStandIn,
  demoHubFixtures,
  type HubFixtures,
} from '../../../../dev/snapshot_hub/snapshot_hub_stand_in';
import { reply } from '../../../../dev/backend/backend_test_server';
import { Logger } from '../../../core/platform/logger';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
} from '../../../test_support/memory_platform';
import { DaoSpace } from '../models/dao_space';
import { Proposal } from '../models/proposal';
import { Vote } from '../models/vote';
import { asideTexts } from '../../../core/storage/stored_value';
import { DaoService, FOLLOWED_SPACES_KEY } from './dao_service';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Undoes the setup in reverse, so a service is disposed before the hub it calls. splice empties
  // the list, so nothing is closed twice in a later test.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Collects the log lines written from this call on. The function that removes the sink goes to the
 * closers, so lines of later tests do not land here.
 */
function logLines(): string[] {
  const lines: string[] = [];
  closers.push(Logger.addSink((line) => lines.push(line)));
  return lines;
}

/**
 * The default state is created anew for each call, so tests share stored preferences only when
 * they pass a state on.
 */
async function setup(fixtures?: HubFixtures, state = newMemoryPlatformState()) {
  const hub = await SnapshotHubStandIn.start(fixtures);
  closers.push(() => hub.close());
  const platform = createMemoryPlatform({ state });
  // The Nostr service is an empty object, so nothing these tests reach may call a method on it.
  const service = new DaoService({
    nostr: {} as NostrService,
    http: platform.http,
    preferences: platform.preferences,
    clock: platform.clock,
    hubUrl: hub.url,
    webUrl: 'https://vote.example',
  });
  closers.push(() => service.dispose());
  return { hub, service, platform, state };
}

describe('the hub stand-in runs our query texts', () => {
  it('parses all four and answers each', async () => {
    const { hub, service } = await setup();
    await service.initialize();
    await service.searchSpaces('vorla');
    await service.loadProposals('vorla.eth', 'active');
    await service.loadVotes('0xp1');
    // One request for each call above: popular spaces from initialize, then the search, the
    // proposals and the votes.
    expect(hub.queries()).toHaveLength(4);
    for (const request of hub.server.requestsTo('graphql')) {
      expect(request.headers['content-type']).toBe('application/json');
      // The body carries the query alone, without variables, so search terms and ids are written
      // into the query text and need the escaping tested below.
      expect(Object.keys(request.body as object)).toEqual(['query']);
    }
    expect(service.popularSpaces.map((s) => s.id)).toEqual([
      'vorla.eth',
      'greenfield.eth',
      'quiet.eth',
    ]);
    // Live hubs list members; the count is the list's length.
    expect(service.popularSpaces[0]!.members).toBe(1500);
    // The period is in seconds, here seven days or 604800.
    expect(service.searchResults[0]!.voting.period).toBe(7 * 24 * 3600);
    // The "active" argument narrows the three proposals of this space to one.
    expect(service.proposals.map((p) => p.id)).toEqual(['0xp1']);
    // A ranked vote's list reads as no single choice.
    expect(service.votes.map((v) => [v.id, v.choice])).toEqual([
      ['0xv1', 1],
      ['0xv2', 0],
    ]);
    expect(service.error).toBeNull();
  });

  it('sends a term with a quote, backslash, LF and CR exactly as typed', async () => {
    // Holds each character that would break a quoted string if it went out unescaped, plus the
    // control character U+0001.
    const name = 'a"b\\c\nd\re\u0001f';
    const fixtures = demoHubFixtures();
    // Adds a space with just that name, so the search succeeds only if the term arrives unchanged
    // after escaping and parsing.
    const { service } = await setup({
      ...fixtures,
      spaces: [...fixtures.spaces, { id: 'odd.eth', name }],
    });
    const found = await service.searchSpaces(name);
    expect(found.map((s) => s.name)).toEqual([name]);
    // The text tries to end the string and open a selection of its own. Escaped properly it is
    // merely an id no space has, hence an empty list and no error.
    await service.loadProposals('x" } ) { spaces { id', null);
    expect(service.error).toBeNull();
    expect(service.proposals).toEqual([]);
  });

  it('an unparsable query gives errors and no data: an empty list, no failure', async () => {
    const { hub, service } = await setup();
    // GraphQL reports a bad query inside an HTTP 200, so neither the status check nor the JSON
    // parsing fails here.
    hub.server.enqueue('graphql', reply.json({ errors: [{ message: 'Syntax Error' }] }));
    await service.searchSpaces('vorla');
    expect(service.searchResults).toEqual([]);
    expect(service.error).toBeNull();
  });
});

describe('model edge cases', () => {
  // Each row names a case, reads one field and gives the value expected. Missing fields take
  // defaults, and an unknown state counts as closed, so an odd proposal does not look open for
  // votes. A vote choice that is not a whole number, such as a map or 1.5, reads as 0, which no
  // real choice uses because they count from 1.
  it.each<[string, () => unknown, unknown]>([
    ['space as object', () => Proposal.fromJson({ space: { id: 'x' } }).space, 'x'],
    ['space as text', () => Proposal.fromJson({ space: 'x' }).space, 'x'],
    ['state closed', () => Proposal.fromJson({ state: 'closed' }).state, 'closed'],
    ['state other text', () => Proposal.fromJson({ state: 'weird' }).state, 'closed'],
    ['state absent', () => Proposal.fromJson({}).state, 'closed'],
    ['state active', () => Proposal.fromJson({ state: 'active' }).state, 'active'],
    ['state pending', () => Proposal.fromJson({ state: 'pending' }).state, 'pending'],
    ['choices as text', () => Proposal.fromJson({ choices: ['a', 2] }).choices, ['a', '2']],
    ['network default', () => DaoSpace.fromJson({}).network, '1'],
    [
      'voting defaults',
      () => DaoSpace.fromJson({}).voting.toJson(),
      { delay: 0, period: 0, quorum: 0, type: 'single-choice' },
    ],
    ['members count', () => DaoSpace.fromJson({ members: 42 }).members, 42],
    ['members list', () => DaoSpace.fromJson({ members: ['0x1', '0x2'] }).members, 2],
    ['strategy not an object', () => DaoSpace.fromJson({ strategies: [3] }).strategies, [{}]],
    ['vote choice integer', () => Vote.fromJson({ choice: 2 }).choice, 2],
    ['vote choice map', () => Vote.fromJson({ choice: { '1': 2 } }).choice, 0],
    ['vote choice fraction', () => Vote.fromJson({ choice: 1.5 }).choice, 0],
    ['quorum any number', () => DaoSpace.fromJson({ voting: { quorum: 3 } }).voting.quorum, 3],
  ])('%s', (_name, read, want) => {
    expect(read()).toEqual(want);
  });

  // These fields are not converted, unlike the entries of `choices`, where 2 becomes "2". The
  // members text "5" is refused, not read as 5, and such an error makes the whole load fail.
  it.each<[string, () => unknown]>([
    ['text score', () => Proposal.fromJson({ scores: ['1'] })],
    ['numeric space', () => Proposal.fromJson({ space: 5 })],
    ['text members', () => DaoSpace.fromJson({ members: '5' })],
    ['list network', () => DaoSpace.fromJson({ network: [1] })],
  ])('%s is a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('round-trips a space through the store form', () => {
    // The member list of one is read as the count 1, and since the reader takes a count as well as
    // a list, the stored form gives the same space back.
    const space = DaoSpace.fromJson({ id: 'a', name: 'A', members: ['x'], network: '56' });
    expect(DaoSpace.fromJson(JSON.parse(JSON.stringify(space.toJson())) as never)).toEqual(space);
    // Comparing arrays fixes the order of the keys as well as their names, so moving a field in
    // the stored form fails here.
    expect(Object.keys(space.toJson())).toEqual([
      'id',
      'name',
      'about',
      'avatar',
      'members',
      'network',
      'symbol',
      'strategies',
      'voting',
    ]);
  });
});

describe('failures keep the lists', () => {
  it('a wrongly typed record fails the whole load and keeps the earlier list', async () => {
    const { hub, service } = await setup();
    const lines = logLines();
    await service.loadProposals('vorla.eth');
    expect(service.proposals).toHaveLength(3);
    // The first record is fine and the second has a text score. Taking the good one would leave a
    // list of one, so the three below show that nothing is taken from a partly bad answer.
    hub.server.enqueue(
      'graphql',
      reply.json({
        data: {
          proposals: [
            { id: 'ok', space: 'vorla.eth' },
            { id: 'bad', scores: ['x'] },
          ],
        },
      }),
    );
    await service.loadProposals('vorla.eth');
    expect(service.proposals).toHaveLength(3);
    // An exception gives "Error loading", a bad HTTP status gives "Failed to load" with the code;
    // the two paths are told apart by their texts.
    expect(service.error).toMatch(/^Error loading proposals: /);
    expect(lines.some((l) => l.startsWith('DaoService: loadProposals error — '))).toBe(true);
    hub.server.enqueue('graphql', reply.status(500));
    await service.loadProposals('vorla.eth');
    expect(service.error).toBe('Failed to load proposals: 500');
    expect(service.proposals).toHaveLength(3);
    // The loading flag has to drop after a failure too, or a screen would show progress without
    // end.
    expect(service.isLoading).toBe(false);
  });

  // The columns are the case name, the queued answer, the start of the error text and the start of
  // the log line. Only the starts are compared, because the rest of a parse error is worded by the
  // JavaScript engine.
  it.each<[string, () => ReturnType<typeof reply.status>, string | null, string]>([
    [
      'status',
      () => reply.status(503),
      'Search failed: 503',
      'DaoService: search failed with HTTP 503',
    ],
    [
      'malformed body',
      () => reply.raw('{'),
      'Search error: ',
      'DaoService: searchSpaces exception — ',
    ],
  ])('search %s', async (_name, answer, error, line) => {
    const { hub, service } = await setup();
    const lines = logLines();
    // A search that works comes first, so that there is a result to lose; the failing search for
    // "green" must leave it in place.
    await service.searchSpaces('vorla');
    hub.server.enqueue('graphql', answer());
    await service.searchSpaces('green');
    expect(service.searchResults.map((s) => s.id)).toEqual(['vorla.eth']);
    expect(service.error?.startsWith(error!)).toBe(true);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('a blank search sends nothing and empties the results', async () => {
    const { hub, service } = await setup();
    await service.searchSpaces('vorla');
    expect(await service.searchSpaces('   ')).toEqual([]);
    expect(service.searchResults).toEqual([]);
    // The one query is the search for "vorla"; the blank term was answered without the hub.
    expect(hub.queries()).toHaveLength(1);
  });

  it('a popular-spaces failure changes nothing and logs only exceptions', async () => {
    const { hub, service } = await setup();
    const lines = logLines();
    await service.loadPopularSpaces();
    // The first reload gets the 500 and the second a body that is not JSON. Only the second
    // throws, hence one log line for two failures.
    hub.server.enqueue('graphql', reply.status(500), reply.raw('nope'));
    await service.loadPopularSpaces();
    await service.loadPopularSpaces();
    expect(service.popularSpaces).toHaveLength(3);
    expect(
      lines.filter((l) => l.startsWith('DaoService: loadPopularSpaces error — ')),
    ).toHaveLength(1);
  });
});

describe('only the latest request sets a list', () => {
  it('a slow first search does not overwrite a later one', async () => {
    const { hub, service } = await setup();
    // The queued answer goes to the first search because that request is sent first; the second
    // gets the hub's own answer at once and overtakes it.
    hub.server.enqueue(
      'graphql',
      reply.delay(150, reply.json({ data: { spaces: [{ id: 'stale.eth', name: 'Stale' }] } })),
    );
    const first = service.searchSpaces('st');
    const second = service.searchSpaces('green');
    await second;
    // The busy flag belongs to the latest search, so it is already down while the first is still
    // waiting.
    expect(service.isSearching).toBe(false);
    // Waiting for the late answer is what makes the check below mean something; before it arrives,
    // "stale.eth" could not be in the list anyway.
    await first;
    expect(service.searchResults.map((s) => s.id)).toEqual(['greenfield.eth']);
  });

  it('a space lists only its own proposals, whatever answer comes late', async () => {
    const { hub, service } = await setup();
    // Holds back the answer for vorla.eth until greenfield.eth has loaded, as when a user moves
    // quickly from one space to another.
    hub.server.enqueue(
      'graphql',
      reply.delay(
        150,
        reply.json({ data: { proposals: [{ id: '0xp1', space: { id: 'vorla.eth' } }] } }),
      ),
    );
    const first = service.loadProposals('vorla.eth');
    await service.loadProposals('greenfield.eth');
    await first;
    expect(service.proposalsSpaceId).toBe('greenfield.eth');
    expect(service.proposals.map((p) => p.id)).toEqual(['0xg1']);
    // The service holds the proposals of one space at a time, so asking for another gives an empty
    // list and not the wrong proposals.
    expect(service.proposalsOf('vorla.eth')).toEqual([]);
    // A hub answer naming another space is not taken for this one.
    hub.server.enqueue(
      'graphql',
      reply.json({ data: { proposals: [{ id: 'x', space: 'other.eth' }, { id: 'y' }] } }),
    );
    await service.loadProposals('vorla.eth');
    // Record x names other.eth and is dropped, while y names no space and is given the one that
    // was asked for.
    expect(service.proposals.map((p) => [p.id, p.space])).toEqual([['y', 'vorla.eth']]);
  });
});

describe('followed spaces', () => {
  it('survive a restart, in order, writes landing in the order asked', async () => {
    const { service, state } = await setup();
    const a = new DaoSpace({ id: 'a.eth', name: 'A' });
    const b = new DaoSpace({ id: 'b.eth', name: 'B' });
    // The three calls start without waiting for each other. The list goes from a, to a and b, to b
    // alone; a write landing out of order could bring a back.
    const writes = [service.followSpace(a), service.followSpace(b), service.unfollowSpace('a.eth')];
    // Following b a second time must not list it twice.
    await service.followSpace(b);
    await Promise.all(writes);
    // A new service on the same state knows only what was stored, so the check reads the written
    // list and not the memory of the first service.
    const again = await setup(undefined, state);
    await again.service.initialize();
    expect(again.service.followedSpaces.map((s) => s.id)).toEqual(['b.eth']);
    expect(again.service.isFollowing('b.eth')).toBe(true);
  });

  it('asks the store for each write at once, not after the one before has committed', async () => {
    // This store holds its commit back until commit is called, which lets the test look at the
    // moment between asking for a write and its completion.
    const { store, backend, commit, reloaded } = heldJournaledPreferences();
    const platform = createMemoryPlatform();
    const service = new DaoService({
      nostr: {} as NostrService,
      http: platform.http,
      preferences: store,
      clock: platform.clock,
      hubUrl: 'http://127.0.0.1:9',
      webUrl: 'https://vote.example',
    });
    closers.push(() => service.dispose());
    // Neither follow is awaited here, as neither could finish before the commit further down.
    const writes = [
      service.followSpace(new DaoSpace({ id: 'a.eth', name: 'A' })),
      service.followSpace(new DaoSpace({ id: 'b.eth', name: 'B' })),
    ];
    // A reload while the first follow is still committing finds the second.
    await vi.waitFor(async () => {
      // A fresh reader is made for each try, since one that has loaded already might keep showing
      // what it found then.
      const after = reloaded();
      await after.load();
      expect(after.getString(FOLLOWED_SPACES_KEY)).toContain('b.eth');
    });
    // Released only after the reload has seen b.eth; releasing it earlier would let a service that
    // queues its writes pass as well.
    commit();
    await Promise.all(writes);
    expect(backend.values.get(FOLLOWED_SPACES_KEY)).toContain('b.eth');
  });

  it('a follow before the start-up adds to the stored follows; an unfollow keeps the others', async () => {
    const first = await setup();
    await first.service.followSpace(new DaoSpace({ id: 'a.eth', name: 'A' }));
    await first.service.followSpace(new DaoSpace({ id: 'b.eth', name: 'B' }));
    // A space screen reached straight from a link: nothing read the follows yet.
    const second = await setup(undefined, first.state);
    // This service was never initialized, so the follow itself has to read the stored a and b
    // first. Writing just its own list would leave c alone.
    await second.service.followSpace(new DaoSpace({ id: 'c.eth', name: 'C' }));
    await second.service.unfollowSpace('a.eth');
    const third = await setup(undefined, first.state);
    await third.service.initialize();
    // From a, b and c the unfollow takes a, leaving b and c in the order they were followed.
    expect(third.service.followedSpaces.map((s) => s.id)).toEqual(['b.eth', 'c.eth']);
  });

  it('a stored value that is not a JSON array keeps the list empty with one log line', async () => {
    const state = newMemoryPlatformState();
    const seeded = createMemoryPlatform({ state });
    await seeded.preferences.load();
    // Valid JSON but an object, so parsing succeeds and the check for an array has to catch it.
    await seeded.preferences.setString(FOLLOWED_SPACES_KEY, '{"id":"a"}');
    const lines = logLines();
    const { service } = await setup(undefined, state);
    await service.initialize();
    expect(service.followedSpaces).toEqual([]);
    expect(
      lines.filter((l) => l.startsWith('DaoService: _loadFollowedSpaces error — ')),
    ).toHaveLength(1);
  });

  it('a torn stored list is kept aside by the next follow, and a space it cannot read is written back', async () => {
    // Cut off inside the second id, so the text does not parse and not even the complete first
    // entry can be read from it.
    const torn = '[{"id":"a.eth","name":"A"},{"id":"b.e';
    // The second text is a proper array whose entry 7 is not a space, so one entry is unreadable
    // and not the whole list.
    for (const stored of [torn, '[{"id":"a.eth","name":"A"},7]']) {
      const state = newMemoryPlatformState();
      const seeded = createMemoryPlatform({ state });
      await seeded.preferences.load();
      await seeded.preferences.setString(FOLLOWED_SPACES_KEY, stored);
      const { service } = await setup(undefined, state);
      await service.initialize();
      await service.followSpace(new DaoSpace({ id: 'c.eth', name: 'C' }));
      // Reads through new preferences on the same state, so the checks see what was stored.
      const after = createMemoryPlatform({ state }).preferences;
      await after.load();
      const text = after.getString(FOLLOWED_SPACES_KEY) ?? '';
      if (stored === torn) {
        // The unreadable text is kept whole beside the new list, so the follow does not destroy
        // what it could not read.
        expect(asideTexts(after, FOLLOWED_SPACES_KEY)).toEqual([torn]);
        expect(text).toContain('c.eth');
      } else {
        // The entry 7 survives the rewrite but moves behind the readable spaces, after the new
        // c.eth.
        expect(JSON.parse(text)).toEqual([
          expect.objectContaining({ id: 'a.eth' }),
          expect.objectContaining({ id: 'c.eth' }),
          7,
        ]);
      }
    }
  });
});
