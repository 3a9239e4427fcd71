/*
 * Checks that invite texts are read into the right group, or refused, whichever form they come in.
 * Links made by the builder go through the parser and back, hand-written links and deep links
 * probe the edges of its rules, and share texts exercise the two language patterns. A final
 * property test holds those patterns to a simpler but slower pair on random text. Expected values
 * are built with the same invite class the parser returns, so each comparison covers name, id,
 * relay and mode together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GroupMode } from '../models/group_mode';
import {
  CHINESE_SHARE_PATTERN,
  ENGLISH_SHARE_PATTERN,
  GroupInviteParser,
  GroupJoinLink,
  ParsedGroupInvite,
} from './group_invite';

const RELAY = 'wss://relay.example';
const parse = (text: string) => GroupInviteParser.tryParse(text);
/**
 * The mode defaults to relayOpen because deep links, share texts and unknown mode words all read
 * as open groups; only rows with another mode pass one.
 */
const invite = (name: string, id: string, relay: string, mode = GroupMode.relayOpen) =>
  new ParsedGroupInvite(name, id, relay, mode);

describe('invite links', () => {
  // Each row gives the mode, the name as typed, the link expected and the name read back. Without
  // a name, a relay link drops its last field and reads back as the id "g1", while a private link
  // keeps its bar and reads back with an empty name.
  it.each([
    [
      GroupMode.relayOpen,
      ' Friends ',
      'vorla-group:open:g1|wss://relay.example|Friends',
      'Friends',
    ],
    [
      GroupMode.relayClosed,
      'Friends',
      'vorla-group:close:g1|wss://relay.example|Friends',
      'Friends',
    ],
    [
      GroupMode.channelNip28,
      'Friends',
      'vorla-group:channel:g1|wss://relay.example|Friends',
      'Friends',
    ],
    [GroupMode.privateNip17, ' Friends ', 'vorla-group:private:g1|Friends', 'Friends'],
    [GroupMode.relayOpen, '', 'vorla-group:open:g1|wss://relay.example', 'g1'],
    [GroupMode.relayClosed, '  ', 'vorla-group:close:g1|wss://relay.example', 'g1'],
    [GroupMode.channelNip28, '', 'vorla-group:channel:g1|wss://relay.example', 'g1'],
    [GroupMode.privateNip17, '', 'vorla-group:private:g1|', ''],
    [GroupMode.privateNip17, '   ', 'vorla-group:private:g1|', ''],
  ])('builds %s named "%s" as %s and reads it back', (mode, name, link, parsedName) => {
    expect(GroupJoinLink.buildVorlaGroupInvite('g1', name, mode, RELAY)).toBe(link);
    // The builder leaves the relay out of a private link, so none can be read back there even
    // though one was passed in.
    const relay = mode === GroupMode.privateNip17 ? '' : RELAY;
    expect(parse(link)).toEqual(invite(parsedName, 'g1', relay, mode));
  });

  // Covers the field rules: the id has 1 to 128 characters and no space, the relay must be ws or
  // wss, and fields past the third are dropped, so "Fri|ends" reads as "Fri". A third field that
  // is itself a relay is not taken as a name. An unknown mode word, even one that names an object
  // property, reads as an open group, but an empty one is refused.
  it.each([
    [
      'nostr: prefix and spaces',
      '  nostr: vorla-group:open:g1|wss://r.example ',
      invite('g1', 'g1', 'wss://r.example'),
    ],
    [
      'private without a name',
      ' vorla-group:private:g1| ',
      invite('', 'g1', '', GroupMode.privateNip17),
    ],
    ['open without a relay', 'vorla-group:open:g1|', null],
    ['private without the bar', 'vorla-group:private:g1', null],
    ['private with an empty id', 'vorla-group:private:|Friends', null],
    ['a 129-character id', `vorla-group:open:${'a'.repeat(129)}|${RELAY}`, null],
    [
      'a 128-character id',
      `vorla-group:open:${'a'.repeat(128)}|${RELAY}`,
      invite('a'.repeat(128), 'a'.repeat(128), RELAY),
    ],
    ['an id with a space', `vorla-group:open:g 1|${RELAY}`, null],
    ['an https relay', 'vorla-group:open:g1|https://r.example', null],
    ['a relay as third field', `vorla-group:open:g1|${RELAY}|wss://x`, invite('g1', 'g1', RELAY)],
    ['a name with a bar', `vorla-group:open:g1|${RELAY}|Fri|ends`, invite('Fri', 'g1', RELAY)],
    ['an unknown mode word', `vorla-group:weird:g1|${RELAY}`, invite('g1', 'g1', RELAY)],
    [
      'a private link with a relay',
      `vorla-group:private:g1|${RELAY}|n`,
      invite('n', 'g1', RELAY, GroupMode.privateNip17),
    ],
    ['no mode word', `vorla-group::g1|${RELAY}`, null],
    ['a "constructor" mode', `vorla-group:constructor:g1|${RELAY}`, invite('g1', 'g1', RELAY)],
  ])('%s', (_, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });
});

describe('deep links', () => {
  it.each([
    [
      'vorla://join-group?groupId=g1&relay=wss%3A%2F%2Fr.example&name=My%20Group',
      invite('My Group', 'g1', 'wss://r.example'),
    ],
    ['vorla:/join-group?groupId=g1&relay=wss://r.example', invite('g1', 'g1', 'wss://r.example')],
    [
      'https://vorla.app/join-group?groupId=g1&relay=wss://r.example',
      invite('g1', 'g1', 'wss://r.example'),
    ],
    [
      'http://www.vorla.app/x/join-group?groupId=g1&relay=ws://r.example&name=+',
      invite('g1', 'g1', 'ws://r.example'),
    ],
    ['https://vorla.app.evil.example/join-group?groupId=g1&relay=wss://r.example', null],
    ['https://evilvorla.app/join-group?groupId=g1&relay=wss://r.example', null],
    ['https://vorla.app/join-group?groupId=g1', null],
    ['https://vorla.app/join-group?groupId=g1&relay=https://r.example', null],
    ['https://vorla.app/other?groupId=g1&relay=wss://r.example', null],
  ])('%s', (text, expected) => {
    expect(parse(text)).toEqual(expected);
  });
});

describe('share texts', () => {
  const english = (id: string) =>
    `Join my NIP-29 group "Friends" on Vorla!\n  Group ID: ${id}\nRelay: ${RELAY}`;
  // The blank line before the relay and the space before "g2" are deliberate variations the
  // pattern has to accept.
  const chinese = (colon: string) =>
    `加入我在 Vorla 上的 NIP-29 群组「朋友」\n群组 ID${colon} g2\n\n中继${colon}${RELAY}`;

  it('reads both forms, either colon, and falls through to the Chinese form', () => {
    expect(parse(`Hi!\n${english('g1')}\nbye`)).toEqual(invite('Friends', 'g1', RELAY));
    expect(parse(chinese('：'))).toEqual(invite('朋友', 'g2', RELAY));
    expect(parse(chinese(':'))).toEqual(invite('朋友', 'g2', RELAY));
    // The English text matches its pattern but its id is one character too long, so the parser has
    // to go on to the Chinese text instead of stopping at the first match.
    expect(parse(`${english('a'.repeat(129))}\n${chinese('：')}`)).toEqual(
      invite('朋友', 'g2', RELAY),
    );
    // With the line feed before "Group ID" replaced by a space, the separator has nothing to match
    // and the text is no invite.
    expect(parse(english('g1').replace('\n  Group', ' Group'))).toBeNull();
  });

  it('matches exactly what the looser separator of the original patterns matched', () => {
    const sep = String.raw`\s*\n+\s*`;
    // Same patterns as the exported ones apart from the separator, which here can split a run of
    // line feeds in many ways.
    const loose = [
      new RegExp(
        `Join my NIP-29 group "([^"]+)" on Vorla!${sep}Group ID:\\s*(\\S+)${sep}Relay:\\s*(\\S+)`,
      ),
      new RegExp(
        `加入我在 Vorla 上的 NIP-29 群组「([^」]+)」${sep}群组 ID[：:]\\s*(\\S+)${sep}中继[：:]\\s*(\\S+)`,
      ),
    ] as const;
    // Whole phrases are mixed with single blanks and letters, so that random joins can come near a
    // full match and vary the white space between its parts.
    const pieces = fc.constantFrom(
      'Join my NIP-29 group "',
      '" on Vorla!',
      'Group ID:',
      'Relay:',
      '加入我在 Vorla 上的 NIP-29 群组「',
      '」',
      '群组 ID：',
      '中继:',
      ' ',
      '\n',
      '\t',
      '\r',
      'g',
      'wss://r',
      '"',
    );
    // At most 30 pieces keeps runs of line feeds short, which the looser patterns need to finish
    // quickly.
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        expect(ENGLISH_SHARE_PATTERN.exec(text)).toEqual(loose[0].exec(text));
        expect(CHINESE_SHARE_PATTERN.exec(text)).toEqual(loose[1].exec(text));
      }),
      { numRuns: 3_000 },
    );
  });
});
