/*
 * Models one proposal as a frozen value that converts to and from JSON. Reading goes through
 * fromJson, where small readers settle the fields that arrive in several forms, and then through
 * the constructor, which supplies defaults and copies the lists. Start and end are kept in seconds
 * and turned into milliseconds only by the time helpers at the end.
 */
import {
  isJsonMap,
  isJsonNumber,
  numberValue,
  readInt,
  readOptionalList,
  readText,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';
import { readDouble } from './dao_space';

export const ProposalState = { active: 'active', closed: 'closed', pending: 'pending' } as const;
export type ProposalState = (typeof ProposalState)[keyof typeof ProposalState];

export interface ProposalFields {
  readonly id?: string;
  readonly space?: string;
  readonly title?: string;
  readonly body?: string;
  readonly choices?: readonly string[];
  readonly start?: number;
  readonly end?: number;
  readonly snapshot?: string;
  readonly state?: ProposalState;
  readonly scores?: readonly number[];
  readonly totalScore?: number;
  readonly votes?: number;
  readonly author?: string;
}

/**
 * Accepts the space as a nested object, from which only the id is kept, or as plain id text.
 * Missing or null gives an empty id; other kinds throw.
 */
function readSpaceId(map: JsonMap): string {
  const value = map['space'];
  if (value === undefined || value === null) return '';
  if (isJsonMap(value)) return readText(value, 'id', '');
  if (typeof value !== 'string') throw new TypeError('"space" must be text or an object');
  return value;
}

function readState(map: JsonMap): ProposalState {
  const value = map['state'];
  if (value === undefined || value === null) return ProposalState.closed;
  if (typeof value !== 'string') throw new TypeError('"state" must be text');
  // Unknown text falls back to closed, so a state this code does not know is not shown as open for
  // voting. "active" and "pending" must match exactly, including case.
  return value === 'active' || value === 'pending' ? value : ProposalState.closed;
}

/** One proposal of a space. */
export class Proposal {
  readonly id: string;
  readonly space: string;
  readonly title: string;
  readonly body: string;
  readonly choices: readonly string[];
  readonly start: number;
  readonly end: number;
  readonly snapshot: string;
  readonly state: ProposalState;
  /**
   * Kept as received: the length is not compared with that of choices, so check the index before
   * pairing them.
   */
  readonly scores: readonly number[];
  readonly totalScore: number;
  readonly votes: number;
  readonly author: string;

  constructor(fields: ProposalFields = {}) {
    this.id = fields.id ?? '';
    this.space = fields.space ?? '';
    this.title = fields.title ?? '';
    this.body = fields.body ?? '';
    this.choices = Object.freeze([...(fields.choices ?? [])]);
    this.start = fields.start ?? 0;
    this.end = fields.end ?? 0;
    this.snapshot = fields.snapshot ?? '';
    this.state = fields.state ?? ProposalState.closed;
    // The copy keeps later changes to the caller's array out of this frozen object.
    this.scores = Object.freeze([...(fields.scores ?? [])]);
    this.totalScore = fields.totalScore ?? 0;
    this.votes = fields.votes ?? 0;
    this.author = fields.author ?? '';
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Proposal {
    const scores = (readOptionalList(map, 'scores') ?? []).map((item) => {
      // One bad score rejects the whole proposal, because dropping it would shift the later scores
      // to other choices.
      if (!isJsonNumber(item)) throw new TypeError('"scores" must hold numbers');
      return numberValue(item);
    });
    return new Proposal({
      id: readText(map, 'id', ''),
      space: readSpaceId(map),
      title: readText(map, 'title', ''),
      body: readText(map, 'body', ''),
      choices: (readOptionalList(map, 'choices') ?? []).map((c) => textForm(c)),
      start: readInt(map, 'start', 0),
      end: readInt(map, 'end', 0),
      snapshot: readText(map, 'snapshot', ''),
      state: readState(map),
      scores,
      totalScore: readDouble(map, 'scores_total', 0),
      votes: readInt(map, 'votes', 0),
      author: readText(map, 'author', ''),
    });
  }

  /**
   * The space is written as its bare id and the total under "scores_total", both of which fromJson
   * reads back.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      space: this.space,
      title: this.title,
      body: this.body,
      choices: [...this.choices],
      start: this.start,
      end: this.end,
      snapshot: this.snapshot,
      state: this.state,
      scores: [...this.scores],
      scores_total: this.totalScore,
      votes: this.votes,
      author: this.author,
    };
  }

  copyWith(fields: ProposalFields): Proposal {
    // The state is carried over unless given, even when start or end changes; it is not worked out
    // from the times.
    return new Proposal({ ...this, ...fields });
  }

  get startTime(): Date {
    // Date expects milliseconds: a start of 1700 becomes 1700000. An unset start of 0 gives the
    // 1970 epoch, not an invalid date.
    return new Date(this.start * 1000);
  }

  get endTime(): Date {
    return new Date(this.end * 1000);
  }

  /** Milliseconds until voting ends; negative once it has. */
  timeRemaining(nowMs: number): number {
    // With end 1700 and nowMs 1699000 this gives 1000, one second left. Passing the current time
    // in seconds would give a far too large result.
    return this.end * 1000 - nowMs;
  }
}
