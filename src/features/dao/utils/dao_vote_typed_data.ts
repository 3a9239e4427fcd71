/** The EIP-712 vote the hub accepts, and the checks made before it is signed. */

export interface Eip712FieldJson {
  readonly name: string;
  readonly type: string;
}

export interface DaoVoteMessage {
  readonly from: string;
  readonly space: string;
  readonly timestamp: number;
  readonly proposal: string;
  readonly choice: number;
  readonly reason: string;
  readonly app: string;
  readonly metadata: string;
}

export interface DaoVoteTypedData {
  readonly types: {
    readonly EIP712Domain: readonly Eip712FieldJson[];
    readonly Vote: readonly Eip712FieldJson[];
  };
  readonly domain: { readonly name: string; readonly version: string };
  readonly primaryType: 'Vote';
  readonly message: DaoVoteMessage;
}

export const VOTE_DOMAIN = Object.freeze({ name: 'snapshot', version: '0.1.4' });
export const VOTE_APP = 'vorla';

const field = (name: string, type: string): Eip712FieldJson => Object.freeze({ name, type });

export const VOTE_TYPE: readonly Eip712FieldJson[] = Object.freeze([
  field('from', 'address'),
  field('space', 'string'),
  field('timestamp', 'uint64'),
  field('proposal', 'string'),
  field('choice', 'uint32'),
  field('reason', 'string'),
  field('app', 'string'),
  field('metadata', 'string'),
]);

const DOMAIN_TYPE: readonly Eip712FieldJson[] = Object.freeze([
  field('name', 'string'),
  field('version', 'string'),
]);

export function buildVoteTypedData(
  choice: number,
  proposalId: string,
  spaceId: string,
  voterAddress: string,
  nowMs: number,
): DaoVoteTypedData {
  return {
    types: { EIP712Domain: DOMAIN_TYPE, Vote: VOTE_TYPE },
    domain: VOTE_DOMAIN,
    primaryType: 'Vote',
    message: {
      from: voterAddress,
      space: spaceId,
      timestamp: Math.floor(nowMs / 1000),
      proposal: proposalId,
      choice,
      reason: '',
      app: VOTE_APP,
      metadata: '{}',
    },
  };
}

/**
 * The body posted to the hub. Its "types" hold the Vote type alone: the hub
 * derives the domain type itself and refuses a vote whose types name it.
 */
export function voteHubMessage(
  address: string,
  sig: string,
  typedData: DaoVoteTypedData,
): Record<string, unknown> {
  return {
    address,
    sig,
    data: {
      domain: typedData.domain,
      types: { Vote: typedData.types.Vote },
      message: typedData.message,
    },
  };
}

/** The vote the user confirmed on screen. */
export interface ConfirmedVote {
  /** The id of the space the screen shows. */
  readonly spaceId: string;
  /** The space id the proposal record names. */
  readonly proposalSpace: string;
  readonly proposalId: string;
  /** 1-based. */
  readonly choice: number;
  readonly choiceCount: number;
}

export class DaoVoteMismatchError extends Error {
  constructor() {
    super('The vote to sign is not the vote confirmed');
    this.name = 'DaoVoteMismatchError';
  }
}

const sameAddress = (a: string, b: string): boolean =>
  a !== '' && a.toLowerCase() === b.toLowerCase();

/**
 * True when the typed data is exactly the confirmed vote from `signer`: the
 * domain and types fixed, one space on all three sides, the proposal, the
 * choice in 1..n and the sender's address (any case).
 */
export function matchesConfirmedVote(
  typedData: DaoVoteTypedData,
  vote: ConfirmedVote,
  signer: string,
): boolean {
  const m = typedData.message;
  return (
    typedData.primaryType === 'Vote' &&
    typedData.domain.name === VOTE_DOMAIN.name &&
    typedData.domain.version === VOTE_DOMAIN.version &&
    typedData.types.Vote === VOTE_TYPE &&
    vote.spaceId !== '' &&
    vote.spaceId === vote.proposalSpace &&
    m.space === vote.spaceId &&
    vote.proposalId !== '' &&
    m.proposal === vote.proposalId &&
    Number.isInteger(vote.choice) &&
    vote.choice >= 1 &&
    vote.choice <= vote.choiceCount &&
    m.choice === vote.choice &&
    sameAddress(m.from, signer)
  );
}
