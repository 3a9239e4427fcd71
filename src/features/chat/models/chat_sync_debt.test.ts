/*
 * Pins down the limits, relay normalisation, id rules and JSON form of `ChatSyncDebt`. Most cases
 * start from one valid set of fields and change a single thing, so a failure points at that field.
 * Errors are compared by name and message, because the constructor, `validate` and `fromJson` each
 * refuse different things in different ways. Limits are tested in pairs, at the last accepted
 * value and the first refused one.
 */
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/crypto/crypto_errors';
import { FormatError } from '../../../core/models/format_error';
import { ChatSyncDebt, type ChatSyncDebtFields } from './chat_sync_debt';

/**
 * 16 digits repeated 4 times give the 64 hex digits an event id must have.
 */
const ID = '0123456789abcdef'.repeat(4);
const base: ChatSyncDebtFields = {
  createdAt: 1_700_000_000,
  eventId: ID,
  eventKind: 1059,
  lane: 'wrap',
  relayUrl: 'wss://relay.one.example',
  relayUrls: [],
};
/**
 * Gives n distinct URLs, none equal to the primary in `base`, so none is dropped as a repeat and n
 * is the number counted.
 */
const relays = (n: number) => Array.from({ length: n }, (_, i) => `wss://r${i}.example`);
/**
 * Runs the constructor only, so nothing but the further relays can be refused here; the other
 * fields need a call to `validate`.
 */
const debt = (fields: Partial<ChatSyncDebtFields>) => new ChatSyncDebt({ ...base, ...fields });

/**
 * Returns null when nothing is thrown, which lets one table hold accepted and refused cases side
 * by side.
 */
function failure(run: () => unknown): [string, string] | null {
  try {
    run();
    return null;
  } catch (error) {
    return [(error as Error).name, (error as Error).message];
  }
}
const origins = ['ArgumentError', 'Invalid sync debt origins'];
const invalid = ['ArgumentError', 'Invalid sync debt'];

describe('ChatSyncDebt origins', () => {
  it('drops repeats of the primary and of each other', () => {
    // Five further URLs go in and two come out: the first equals the primary once normalised, the
    // third repeats the second, and the blank one is skipped.
    const read = debt({
      relayUrl: 'wss://Relay.One.example/',
      relayUrls: [
        'WSS://relay.one.example',
        'wss://two.example/',
        'wss://TWO.example',
        ' ',
        'wss://three.example',
      ],
    });
    expect(read.relayUrls).toEqual(['wss://two.example', 'wss://three.example']);
    // Spread into an array so that order is checked too: the primary comes first, in normalised
    // form.
    expect([...read.allRelayUrls]).toEqual([
      'wss://relay.one.example',
      'wss://two.example',
      'wss://three.example',
    ]);
    // Freezing the debt does not freeze the array inside it, so the array needs its own freeze.
    expect(Object.isFrozen(read.relayUrls)).toBe(true);
  });

  it('leaves a blank primary out of the relays to ask', () => {
    expect([...debt({ relayUrl: '  ', relayUrls: ['wss://a.example'] }).allRelayUrls]).toEqual([
      'wss://a.example',
    ]);
  });

  // One further URL of length L: the running size is 2 + (L + 2) + 1.
  const longUrl = (length: number) => 'wss://h.example/' + 'a'.repeat(length - 16);
  // The constructor counts only further relays, while `validate` counts the primary too: 128
  // further ones pass alone, but make 129 with a primary. For size, a URL of 131,067 characters
  // gives 2 + 131,069 + 1 = 131,072, which just fits; one more character is refused. Beside the
  // 23-character primary the JSON array grows to 131,097 bytes, so `validate` refuses it. The
  // accented case has only 65,546 characters, but each é takes two bytes in UTF-8.
  it.each([
    ['128 further relays', () => debt({ relayUrls: relays(128) }), null],
    ['129 further relays', () => debt({ relayUrls: relays(129) }), origins],
    ['127 further relays with a primary', () => debt({ relayUrls: relays(127) }).validate(), null],
    [
      '128 further relays with a primary',
      () => debt({ relayUrls: relays(128) }).validate(),
      origins,
    ],
    [
      '128 further relays, blank primary',
      () => debt({ relayUrl: '', relayUrls: relays(128) }).validate(),
      null,
    ],
    [
      'a running size of 131,072 bytes',
      () => debt({ relayUrl: '', relayUrls: [longUrl(131_067)] }).validate(),
      null,
    ],
    ['a running size of 131,073 bytes', () => debt({ relayUrls: [longUrl(131_068)] }), origins],
    ['a URL over 131,072 characters', () => debt({ relayUrls: [longUrl(131_073)] }), origins],
    [
      'a full array beside a primary',
      () => debt({ relayUrls: [longUrl(131_067)] }).validate(),
      origins,
    ],
    [
      'multi-byte characters counted in UTF-8',
      () => debt({ relayUrls: ['wss://h.example/' + '\u00e9'.repeat(65_530)] }),
      origins,
    ],
  ])('%s', (_, run, expected) => {
    // Rows hold functions because `debt` itself may throw; called inside the table, it would fail
    // while the tests are being collected.
    expect(failure(run)).toEqual(expected);
  });
});

describe('ChatSyncDebt.validate', () => {
  // 2^53 - 1 is the largest safe integer, so 2^53 is the first time refused. The primary's fixed
  // part has 16 characters, so 2,032 more reach the limit of 2,048 exactly; the length is taken
  // from the URL as given.
  it.each([
    ['upper-case hex', { eventId: ID.toUpperCase() }, null],
    ['63 digits', { eventId: ID.slice(1) }, invalid],
    ['a non-hex digit', { eventId: 'g' + ID.slice(1) }, invalid],
    ['an unknown lane', { lane: 'gift' }, invalid],
    ['kind 65,535', { eventKind: 65_535 }, null],
    ['kind 65,536', { eventKind: 65_536 }, invalid],
    ['kind -1', { eventKind: -1 }, invalid],
    ['a fractional kind', { eventKind: 1.5 }, invalid],
    ['createdAt 2^53 - 1', { createdAt: 2 ** 53 - 1 }, null],
    ['createdAt 2^53', { createdAt: 2 ** 53 }, invalid],
    ['createdAt -1', { createdAt: -1 }, invalid],
    ['a primary of 2,048 characters', { relayUrl: 'wss://h.example/' + 'a'.repeat(2_032) }, null],
    [
      'a primary of 2,049 characters',
      { relayUrl: 'wss://h.example/' + 'a'.repeat(2_033) },
      invalid,
    ],
  ])('%s', (_, fields, expected) => {
    expect(failure(() => debt(fields).validate())).toEqual(expected);
  });

  it('keeps an upper-case id in the derived id', () => {
    // The id uses the event id's text unchanged, so the same event id in another case gives a
    // different debt id.
    expect(debt({ eventId: ID.toUpperCase(), lane: 'delete' }).id).toBe(
      `delete:${ID.toUpperCase()}`,
    );
  });
});

describe('ChatSyncDebt.validateId', () => {
  // A valid id is as long as its lane plus 65: the colon and 64 digits. `wrap::` with 63 digits
  // has that very length, 69, so only the hex test refuses it.
  it.each([
    [`wrap:${ID}`, true],
    [`compatible:${ID.toUpperCase()}`, true],
    [`delete:${ID}`, true],
    [ID, false],
    [`gift:${ID}`, false],
    [`wrap:${ID.slice(1)}`, false],
    [`wrap:${ID}0`, false],
    [`wrap:${ID}:x`, false],
    [`wrap::${ID.slice(1)}`, false],
    [`:${ID}`, false],
  ])('%s is %s', (text, valid) => {
    expect(failure(() => ChatSyncDebt.validateId(text))).toEqual(
      valid ? null : ['ArgumentError', 'Invalid sync debt identifier'],
    );
  });
});

describe('ChatSyncDebt JSON', () => {
  it('writes the keys in order, relayUrls only when there are some', () => {
    expect(Object.keys(debt({}).toJson())).toEqual([
      'id',
      'eventId',
      'lane',
      'relayUrl',
      'eventKind',
      'createdAt',
    ]);
    const withOrigins = debt({ relayUrls: ['wss://b.example/'] });
    expect(withOrigins.toJson()).toMatchObject({
      id: `wrap:${ID}`,
      relayUrls: ['wss://b.example'],
    });
    // Comparing text rather than objects also checks that key order survives the round trip.
    const text = JSON.stringify(withOrigins.toJson());
    expect(
      JSON.stringify(ChatSyncDebt.fromJson(JSON.parse(text) as Record<string, unknown>).toJson()),
    ).toBe(text);
  });

  const row = debt({ relayUrls: ['wss://b.example'] }).toJson() as unknown as Record<
    string,
    unknown
  >;
  // A null `relayUrls` is refused because the key is present; only an absent key reads as no
  // further relays. The id is compared last, so its rows must be valid in everything else.
  it.each([
    ['relayUrls null', { relayUrls: null }, FormatError, 'Invalid sync debt origins'],
    [
      'a number in relayUrls',
      { relayUrls: ['wss://b.example', 3] },
      FormatError,
      'Invalid sync debt origins',
    ],
    ['an id of another lane', { id: `delete:${ID}` }, FormatError, 'Invalid sync debt identifier'],
    ['no id', { id: undefined }, FormatError, 'Invalid sync debt identifier'],
    ['no eventId', { eventId: undefined }, TypeError, undefined],
    ['a text kind', { eventKind: '1059' }, TypeError, undefined],
    ['createdAt 2^53', { createdAt: 2 ** 53 }, ArgumentError, 'Invalid sync debt'],
    ['129 origins', { relayUrls: relays(129) }, ArgumentError, 'Invalid sync debt origins'],
  ])('fromJson refuses %s', (_, extra, type, message) => {
    const run = () => ChatSyncDebt.fromJson({ ...row, ...extra });
    // Each `toThrow` calls `run` anew, so the type and the message are checked on separate parses.
    expect(run).toThrow(type);
    if (message !== undefined) expect(run).toThrow(message);
  });

  it('refuses integers beyond 2^53 and 1.0 from exact JSON text, never rounding them in', () => {
    const text = JSON.stringify(row);
    // `JSON.parse` would turn 1059.0 into 1059 before any check; the lossless parser keeps the
    // digits as written. The replacement relies on `JSON.stringify` putting no spaces after
    // colons.
    const read = (from: string, to: string) =>
      failure(() =>
        ChatSyncDebt.fromJson(parseLossless(text.replace(from, to)) as Record<string, unknown>),
      );
    // 2^53 + 1 rounds to 2^53 as a number, which is still above the safe range, so `validate`
    // refuses it.
    expect(read('"createdAt":1700000000', '"createdAt":9007199254740993')).toEqual(invalid);
    expect(read('"eventKind":1059', '"eventKind":1059.0')).toEqual([
      'TypeError',
      '"eventKind" must be an integer',
    ]);
    expect(read('"createdAt":1700000000', '"createdAt":9007199254740991')).toBeNull();
  });
});
