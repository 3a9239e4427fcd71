/*
 * Serves spaces, proposals and votes from memory over two HTTP paths. A GraphQL read filters,
 * sorts and pages one of the lists, and nested objects such as a vote's proposal are looked up
 * when the query asks for them. A posted vote passes envelope, domain, type, time, signature and
 * proposal checks in turn, then joins the same array the reads use, so a later query returns it.
 * The server has to be started before the hub is constructed, since the constructor registers the
 * handlers on it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { buildSchema, graphql, type GraphQLSchema } from 'graphql';
import { recoverTypedDataAddress, type Hex } from 'viem';
import { BackendTestServer, reply, type BackendReply } from '../backend/backend_test_server';

/**
 * A loopback stand-in for a governance hub: "/graphql" runs the app's query
 * texts against a schema of the hub's shape over fixtures, and "/api/msg"
 * checks a signed vote the way the hub does before keeping it.
 */

export interface HubSpace {
  readonly id: string;
  readonly name: string;
  readonly about?: string;
  readonly avatar?: string;
  /** Member addresses, as live hubs list them. */
  readonly members?: readonly string[];
  readonly network?: string;
  readonly symbol?: string;
  readonly followersCount?: number;
  readonly strategies?: readonly { name: string; params: Record<string, unknown> }[];
  readonly voting?: { delay: number; period: number; quorum: number; type: string };
}

export interface HubProposal {
  readonly id: string;
  /**
   * The id of a HubSpace. Query results replace it with the space object, or null when no space
   * has that id.
   */
  readonly space: string;
  readonly title: string;
  readonly body?: string;
  readonly choices: readonly string[];
  /**
   * Seconds since the epoch. Both bounds are inclusive, so a vote arriving exactly at `start` or
   * `end` is still in time.
   */
  readonly start: number;
  readonly end: number;
  readonly snapshot?: string;
  /**
   * Stored as given, not derived from the window: moving `nowSeconds` past `end` makes votes fail
   * while queries still report 'active'.
   */
  readonly state: 'active' | 'closed' | 'pending';
  /**
   * Fixture values: accepting a vote leaves `scores`, `scores_total` and `votes` unchanged.
   */
  readonly scores?: readonly number[];
  readonly scores_total?: number;
  readonly votes?: number;
  readonly author?: string;
  readonly created: number;
}

export interface HubVote {
  readonly id: string;
  readonly voter: string;
  /** An integer for single-choice votes; lists and maps for other kinds. */
  readonly choice: unknown;
  readonly vp: number;
  readonly created: number;
  readonly proposal: string;
  readonly space: string;
  /** The signed message as posted (kept votes only). */
  readonly sig?: string;
}

/**
 * `Any` has no serializer of its own, so numbers, lists and maps pass through unchanged. GraphQL's
 * Int is a signed 32-bit value, so times must stay in seconds; milliseconds would make those
 * fields fail.
 */
const SCHEMA = `
scalar Any
enum OrderDirection { asc desc }
input SpaceWhere { id: String, id_in: [String], name_contains: String }
input ProposalWhere { id: String, space: String, state: String }
input VoteWhere { proposal: String, voter: String, space: String }
type Strategy { name: String, network: String, params: Any }
type SpaceVoting { delay: Int, period: Int, quorum: Float, type: String }
type Space {
  id: String, name: String, about: String, avatar: String, members: [String], network: String,
  symbol: String, followersCount: Int, strategies: [Strategy], voting: SpaceVoting
}
type Proposal {
  id: String, title: String, body: String, choices: [String], start: Int, end: Int,
  snapshot: String, state: String, scores: [Float], scores_total: Float, votes: Int,
  author: String, created: Int, space: Space
}
type Vote { id: String, voter: String, choice: Any, vp: Float, created: Int, proposal: Proposal, space: Space }
type Query {
  spaces(first: Int, skip: Int, where: SpaceWhere, orderBy: String, orderDirection: OrderDirection): [Space]
  proposals(first: Int, skip: Int, where: ProposalWhere, orderBy: String, orderDirection: OrderDirection): [Proposal]
  votes(first: Int, skip: Int, where: VoteWhere, orderBy: String, orderDirection: OrderDirection): [Vote]
}`;

/** The vote type the hub accepts, written out here independently of the app. */
const ACCEPTED_VOTE_TYPES = {
  Vote: [
    { name: 'from', type: 'address' },
    { name: 'space', type: 'string' },
    { name: 'timestamp', type: 'uint64' },
    { name: 'proposal', type: 'string' },
    { name: 'choice', type: 'uint32' },
    { name: 'reason', type: 'string' },
    { name: 'app', type: 'string' },
    { name: 'metadata', type: 'string' },
  ],
};

/**
 * Key order changes the digest: {name, type} and {type, name} hash differently. Whitespace in a
 * posted body does not matter, because the parsed `types` are serialised again before hashing.
 */
export const sha256Hex = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

/** Hashes of the JSON text of `data.types` the hub takes as a single-choice vote. */
export const VOTE_TYPE_HASHES: ReadonlySet<string> = new Set([
  sha256Hex(JSON.stringify(ACCEPTED_VOTE_TYPES)),
]);

/**
 * With the hub's clock at 1,000,000, timestamps from 740,800 through 1,000,300 pass, both ends
 * included.
 */
const MAX_AGE_S = 3 * 24 * 3600;
const MAX_AHEAD_S = 300;

/**
 * Query arguments left out are undefined and may also arrive as an explicit null, so the resolvers
 * test them with ?? and typeof.
 */
interface Args {
  first?: number;
  skip?: number;
  where?: Record<string, unknown>;
  orderBy?: string;
  orderDirection?: 'asc' | 'desc';
}

/**
 * Sorts a copy, since sort() works in place and `items` can be the hub's own array when no filter
 * ran. Any direction but 'asc' means descending, and equal keys keep their list order.
 */
function page<T>(items: T[], args: Args, key: (t: T) => number): T[] {
  const sorted = [...items].sort((a, b) =>
    args.orderDirection === 'asc' ? key(a) - key(b) : key(b) - key(a),
  );
  const skip = args.skip ?? 0;
  // A skip of 2 with a first of 3 returns positions 2, 3 and 4. A first of 0 stays 0 and gives an
  // empty page, as ?? replaces just null and undefined.
  return sorted.slice(skip, skip + (args.first ?? 20));
}

/**
 * The handlers read the arrays, the clock and `messageReply` on each request, so a test can change
 * them while the server runs.
 */
export class SnapshotHubStandIn {
  readonly spaces: HubSpace[];
  readonly proposals: HubProposal[];
  readonly votes: HubVote[];
  /** Seconds since the epoch as the hub sees them. */
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000);
  /** Replaces the "/api/msg" answer while set (a status, a delay, a hang). */
  messageReply: BackendReply | null = null;
  private readonly _schema: GraphQLSchema = buildSchema(SCHEMA);

  private constructor(
    readonly server: BackendTestServer,
    fixtures: HubFixtures,
  ) {
    // Copies the lists so that kept votes do not land in the caller's fixtures; the entries
    // themselves are shared.
    this.spaces = [...fixtures.spaces];
    this.proposals = [...fixtures.proposals];
    this.votes = [...(fixtures.votes ?? [])];
    server.on('graphql', (request) => this._graphql(request.body));
    // While `messageReply` is set, a post skips the checks and no vote is kept.
    server.on('api/msg', (request) => this.messageReply ?? this._message(request.body));
  }

  /**
   * The default fixtures are built anew on each call, so their voting windows lie around the time
   * of the start.
   */
  static async start(
    fixtures: HubFixtures = demoHubFixtures(),
    port = 0,
  ): Promise<SnapshotHubStandIn> {
    const server = await BackendTestServer.start({ prefix: '/', port });
    return new SnapshotHubStandIn(server, fixtures);
  }

  /** The hub base URL (no trailing "/"). */
  get url(): string {
    return this.server.origin;
  }

  /** The query texts received, in order. */
  queries(): string[] {
    // A request without a query text still takes a place in the list, which keeps positions in
    // step with the requests.
    return this.server.requestsTo('graphql').map((r) => {
      const body = r.body as { query?: unknown } | undefined;
      return typeof body?.query === 'string' ? body.query : '';
    });
  }

  close(): Promise<void> {
    return this.server.stop();
  }

  private _space(id: string): HubSpace | undefined {
    return this.spaces.find((s) => s.id === id);
  }

  private async _graphql(body: unknown): Promise<BackendReply> {
    const query = (body as { query?: unknown } | undefined)?.query;
    if (typeof query !== 'string') {
      return reply.json({ errors: [{ message: 'Must provide query string.' }] }, 400);
    }
    const space = (id: string) => this._space(id) ?? null;
    // The `space` function has to follow the spread: placed before it, the id string would
    // overwrite the function and the nested space would have no fields.
    const proposalOf = (p: HubProposal) => ({ ...p, space: () => space(p.space) });
    const root = {
      spaces: (args: Args) => {
        const w = args.where ?? {};
        // Filters narrow the list one after another, so a space must meet each condition given; an
        // absent one is skipped.
        let items = this.spaces;
        if (typeof w['id'] === 'string') items = items.filter((s) => s.id === w['id']);
        // An empty list is still an array, so id_in: [] matches nothing, whereas leaving it out
        // applies no filter.
        if (Array.isArray(w['id_in']))
          items = items.filter((s) => (w['id_in'] as string[]).includes(s.id));
        const term = w['name_contains'];
        if (typeof term === 'string') {
          items = items.filter((s) => s.name.toLowerCase().includes(term.toLowerCase()));
        }
        // The sort key is fixed to followers, and a space without a count sorts as 0.
        return page(items, args, (s) => s.followersCount ?? 0);
      },
      proposals: (args: Args) => {
        const w = args.where ?? {};
        let items = this.proposals;
        if (typeof w['id'] === 'string') items = items.filter((p) => p.id === w['id']);
        if (typeof w['space'] === 'string') items = items.filter((p) => p.space === w['space']);
        if (typeof w['state'] === 'string') items = items.filter((p) => p.state === w['state']);
        return page(items, args, (p) => p.created).map(proposalOf);
      },
      votes: (args: Args) => {
        const w = args.where ?? {};
        let items = this.votes;
        if (typeof w['proposal'] === 'string')
          items = items.filter((v) => v.proposal === w['proposal']);
        // The same address may be written in checksummed or lowercase form, so both sides are
        // lowered before comparing.
        if (typeof w['voter'] === 'string') {
          const voter = (w['voter'] as string).toLowerCase();
          items = items.filter((v) => v.voter.toLowerCase() === voter);
        }
        // By default the demo votes come as 0xv1 (power 100), then 0xv2 (20); ordering by
        // 'created' puts 0xv2 first because it is newer.
        return page(items, args, (v) => (args.orderBy === 'created' ? v.created : v.vp)).map(
          (v) => ({
            ...v,
            proposal: () => {
              // Going through proposalOf lets a query continue from a vote to its proposal and on
              // to that proposal's space.
              const p = this.proposals.find((x) => x.id === v.proposal);
              return p ? proposalOf(p) : null;
            },
            space: () => space(v.space),
          }),
        );
      },
    };
    // Syntax, validation and resolver errors come back inside `result.errors`, so they reach the
    // client in the GraphQL body.
    const result = await graphql({ schema: this._schema, source: query, rootValue: root });
    return reply.json(result);
  }

  /**
   * The first failed check decides the answer, and nothing is stored until the last one passes. A
   * badly signed vote for an unknown proposal is therefore refused for its signature.
   */
  private async _message(body: unknown): Promise<BackendReply> {
    const refuse = (description: string): BackendReply =>
      reply.json({ error: 'client_error', error_description: description }, 400);
    if (typeof body !== 'object' || body === null) return refuse('wrong envelope format');
    const { address, sig, data } = body as { address?: unknown; sig?: unknown; data?: unknown };
    // typeof null is 'object', so null needs its own test; without it, destructuring `data` below
    // would throw.
    if (
      typeof address !== 'string' ||
      typeof sig !== 'string' ||
      typeof data !== 'object' ||
      data === null
    ) {
      return refuse('wrong envelope format');
    }
    const { domain, types, message } = data as Record<string, unknown>;
    const d = domain as { name?: unknown; version?: unknown; chainId?: unknown } | undefined;
    // Counting the keys refuses a domain with an extra field such as chainId, which would be
    // signed differently from the two-field domain used for recovery.
    if (d?.name !== 'snapshot' || d.version !== '0.1.4' || Object.keys(d).length !== 2) {
      return refuse('wrong domain');
    }
    if (!VOTE_TYPE_HASHES.has(sha256Hex(JSON.stringify(types)))) return refuse('wrong types');
    const m = message as Record<string, unknown>;
    const timestamp = m['timestamp'];
    // Read once, so the timestamp check and the voting window use the same instant although
    // recovery is awaited between them.
    const now = this.nowSeconds();
    if (
      typeof timestamp !== 'number' ||
      !Number.isInteger(timestamp) ||
      timestamp < now - MAX_AGE_S ||
      timestamp > now + MAX_AHEAD_S
    ) {
      return refuse('wrong timestamp');
    }
    if (typeof m['from'] !== 'string' || m['from'].toLowerCase() !== address.toLowerCase()) {
      return refuse('wrong from');
    }
    let signer: string;
    try {
      // Uses the local domain and types, which the checks above have matched to the posted ones.
      signer = await recoverTypedDataAddress({
        domain: { name: 'snapshot', version: '0.1.4' },
        types: ACCEPTED_VOTE_TYPES,
        primaryType: 'Vote',
        message: m as never,
        signature: sig as Hex,
      });
    } catch {
      return refuse('signature validation failed');
    }
    // Recovery from a changed message usually yields some other address instead of an error, so
    // this comparison is what ties the signature to the voter.
    if (signer.toLowerCase() !== address.toLowerCase())
      return refuse('signature validation failed');
    const proposal = this.proposals.find((p) => p.id === m['proposal']);
    if (!proposal) return refuse('unknown proposal');
    if (proposal.space !== m['space']) return refuse('invalid space');
    if (proposal.state !== 'active' || now < proposal.start || now > proposal.end) {
      return refuse('proposal not active');
    }
    // Choices count from 1: with three choices, 1 to 3 pass while 0 and 4 are refused. Lists are
    // refused too, since the signed type is a single uint32.
    const choice = m['choice'];
    if (
      typeof choice !== 'number' ||
      !Number.isInteger(choice) ||
      choice < 1 ||
      choice > proposal.choices.length
    ) {
      return refuse('invalid choice');
    }
    const id = `0x${randomBytes(32).toString('hex')}`;
    // The voter is the recovered signer and `created` is the signed timestamp, not the hub's
    // clock.
    this.votes.push({
      id,
      voter: signer,
      choice,
      vp: 1,
      created: timestamp,
      proposal: proposal.id,
      space: proposal.space,
      sig,
    });
    return reply.json({
      id,
      ipfs: `bafy${randomBytes(16).toString('hex')}`,
      relayer: { address: '0x0000000000000000000000000000000000000000', receipt: id },
    });
  }
}

export interface HubFixtures {
  readonly spaces: readonly HubSpace[];
  readonly proposals: readonly HubProposal[];
  readonly votes?: readonly HubVote[];
}

/**
 * Pads the hex form to 20 bytes: member(10) is "0x", 39 zeros and "a".
 */
const member = (i: number): string => `0x${i.toString(16).padStart(40, '0')}`;

/** Three spaces with active, closed and pending proposals around `nowSeconds`. */
export function demoHubFixtures(nowSeconds = Math.floor(Date.now() / 1000)): HubFixtures {
  const day = 24 * 3600;
  // quiet.eth omits most optional fields, so a query gets null for its about, network, symbol,
  // strategies and voting.
  const spaces: HubSpace[] = [
    {
      id: 'vorla.eth',
      name: 'Vorla DAO',
      about: 'Governance of the Vorla wallet community.',
      members: Array.from({ length: 1500 }, (_, i) => member(i + 1)),
      network: '1',
      symbol: 'VRL',
      followersCount: 1500,
      strategies: [{ name: 'erc20-balance-of', params: { symbol: 'VRL', decimals: 18 } }],
      voting: { delay: 0, period: 7 * day, quorum: 0, type: 'single-choice' },
    },
    {
      id: 'greenfield.eth',
      name: 'Greenfield Collective',
      about: 'A grants collective on BNB Chain.',
      members: [member(7), member(8)],
      network: '56',
      symbol: 'GRN',
      followersCount: 820,
    },
    { id: 'quiet.eth', name: '', members: [], followersCount: 3 },
  ];
  // Each state agrees with its window at `nowSeconds`: 0xp1 opened a day ago, 0xp2 ended 13 days
  // ago and 0xp3 opens in two days. Sorted newest first, the order is 0xp1, 0xp3, 0xg1, 0xp2.
  const proposals: HubProposal[] = [
    {
      id: '0xp1',
      space: 'vorla.eth',
      title: 'Fund the translation programme',
      body: 'Pay translators for the nine languages.',
      choices: ['For', 'Against', 'Abstain'],
      start: nowSeconds - day,
      end: nowSeconds + 6 * day,
      snapshot: '19000000',
      state: 'active',
      scores: [120, 30, 5],
      scores_total: 155,
      votes: 12,
      author: '0x1111111111111111111111111111111111111111',
      created: nowSeconds - day,
    },
    {
      id: '0xp2',
      space: 'vorla.eth',
      title: 'Adopt the new logo',
      body: 'The design team proposes a new logo.',
      choices: ['Yes', 'No'],
      start: nowSeconds - 20 * day,
      end: nowSeconds - 13 * day,
      state: 'closed',
      scores: [5, 5],
      scores_total: 10,
      votes: 2,
      author: '0x2222222222222222222222222222222222222222',
      created: nowSeconds - 20 * day,
    },
    {
      id: '0xp3',
      space: 'vorla.eth',
      title: 'Second season of grants',
      choices: ['Yes', 'No'],
      start: nowSeconds + 2 * day,
      end: nowSeconds + 9 * day,
      state: 'pending',
      created: nowSeconds - 2 * day,
    },
    {
      id: '0xg1',
      space: 'greenfield.eth',
      title: 'Plant a thousand trees',
      choices: ['Yes', 'No'],
      start: nowSeconds - day,
      end: nowSeconds + 3 * day,
      state: 'active',
      scores: [0, 0],
      scores_total: 0,
      votes: 0,
      created: nowSeconds - 3 * day,
    },
  ];
  // The second vote's choice is a list, which "/api/msg" would refuse, so readers of votes meet a
  // non-integer choice.
  const votes: HubVote[] = [
    {
      id: '0xv1',
      voter: member(1),
      choice: 1,
      vp: 100,
      created: nowSeconds - 3600,
      proposal: '0xp1',
      space: 'vorla.eth',
    },
    {
      id: '0xv2',
      voter: member(2),
      choice: [1, 2],
      vp: 20,
      created: nowSeconds - 1800,
      proposal: '0xp1',
      space: 'vorla.eth',
    },
  ];
  return { spaces, proposals, votes };
}
