/*
 * Checks the logic behind the conversation screens without rendering a view, from date separators
 * and paging through mentions, the compose bar and the chat controllers to message bodies and file
 * transfer. Small builders such as `inputs`, `source` and `picked` supply working defaults, so a
 * case spells out what differs from them. Async order is steered by hand: a `deferred` promise or
 * a stored reject function holds a call open, awaited resolved promises let continuations run, and
 * the fake clock moves the connect window. The chat controllers run against `fakeEnv`, whose
 * recorded calls, toasts and migration checks are then asserted. The attachment tests share one
 * `sent` array, which has to be emptied before it is counted.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { HttpError, type HttpClient, type HttpResponse } from '../../../core/platform/http_client';
import { Bech32 } from '../../../core/crypto/nostr/bech32';
import { ContentParser } from '../../../core/utils/content_parser';
import { SEn } from '../../../l10n';
import { GroupMode } from '../models/group_mode';
import { ChatMessage } from '../models/chat_message';
import { PRIVATE_MEDIA_PREFIX } from '../models/private_media_attachment';
import { ComposeSendAborted } from '../services/chat_outbox_sender';
import { ChatShareContent } from '../utils/chat_ui_helper';
import { HostedFileAttachment } from '../utils/relay_attachment';
import { mimeTypeForFile, sendPickedAttachment } from './attachment_paths';
import { ChatDateSeparator } from './chat_date_separator';
import { ComposeBarController } from './compose_bar_controller';
import { GroupChatController, PrivateChatController } from './conversation_controllers';
import { OWN, PEER, direct, fakeEnv, group, message } from './conversation_test_kit';
import {
  HostedFileDownloadError,
  downloadHostedFile,
  formatFileSize,
  safeSaveName,
} from './file_message_block';
import { messageBodyFor } from './message_body';
import {
  MENTION_ALL_KEY,
  insertAtSelection,
  insertMention,
  mentionSuggestions,
  mentionsForSending,
  type MentionSource,
} from './mention_suggestions';
import {
  FIRST_ITEM_BASE,
  PagedListController,
  type PagedListInputs,
} from './paged_list_controller';

/**
 * The controllers receive this object through `() => s`, and the expected toasts are read from it
 * too, so rewording a text breaks no assertion here.
 */
const s = new SEn();

describe('date separators', () => {
  // Months count from zero, so 5 is June. The date is built from local parts, which keeps the
  // expectations independent of the machine's time zone.
  const t0 = new Date(2026, 5, 10, 12, 0, 0);
  it.each([
    ['no neighbour', null, t0, true],
    ['4:59 apart', new Date(t0.getTime() - 299_000), t0, false],
    ['5:00 apart', new Date(t0.getTime() - 300_000), t0, true],
    ['out of order', new Date(t0.getTime() + 1_000), t0, true],
  ])('%s', (_name, previous, time, shown) => {
    // The current time goes first and its neighbour second, the reverse of the table's columns. A
    // gap of 299,000 ms shows nothing, 300,000 ms shows a separator, and so does a neighbour that
    // lies 1 second in the future.
    expect(ChatDateSeparator.shouldShow(time, previous)).toBe(shown);
  });

  it.each([
    [new Date(2026, 5, 10, 9, 5), '09:05'],
    [new Date(2026, 0, 2, 23, 59), '01-02 23:59'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31 00:00'],
  ])('labels %s in local time as %s', (time, label) => {
    // Seen from 10 June 2026, 18:00, a time on the same day needs no date, 2 January of that year
    // gains month and day, and 31 December 2025 gains the year as well.
    expect(ChatDateSeparator.formatLabel(time, new Date(2026, 5, 10, 18, 0))).toBe(label);
  });
});

/**
 * `changes` is spread last, so an override beats the default. The keys run from oldest to newest:
 * `k3` is the top row and `k4` the bottom one.
 */
function inputs(changes: Partial<PagedListInputs> = {}): PagedListInputs {
  return {
    scopeKey: OWN,
    conversationId: 'c1',
    keys: ['k3', 'k4'],
    hasMoreOlder: true,
    isLoadingOlder: false,
    onLoadOlder: () => Promise.resolve(),
    ...changes,
  };
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return. The `!`
 * marks tell TypeScript so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe('paged list', () => {
  it('runs one load at a time and none without older messages', async () => {
    const c = new PagedListController();
    // Older pages are requested only after the newest row has been on screen. Without this step
    // the calls to `onAtTop` below would load nothing and the count would stay 0.
    c.onAtBottom(true);
    let calls = 0;
    const gate = deferred();
    // The comma expression counts the call and returns a promise that stays pending, so the second
    // `onAtTop` arrives while the first load is still running.
    c.update(inputs({ onLoadOlder: () => (calls++, gate.promise) }));
    c.onAtTop(true);
    c.onAtTop(true);
    expect(calls).toBe(1);
    expect(c.showStatusRow).toBe(true);
    gate.resolve();
    await gate.promise;
    // Awaiting the gate resumes this test, but the controller has its own continuation on the same
    // promise. One more microtask turn lets that finish before the status row is read.
    await Promise.resolve();
    expect(c.showStatusRow).toBe(false);
    c.update(inputs({ hasMoreOlder: false, onLoadOlder: () => (calls++, Promise.resolve()) }));
    c.onAtTop(true);
    expect(calls).toBe(1);
    expect(c.showStatusRow).toBe(false);
  });

  it('a failed load shows Retry, scrolling does not retry, Retry does and clears it', async () => {
    const c = new PagedListController();
    c.onAtBottom(true);
    let calls = 0;
    let fail = true;
    c.update(
      inputs({
        // `fail` is read when the callback runs, so flipping it later makes the same callback
        // succeed without another `update`.
        onLoadOlder: () => (calls++, fail ? Promise.reject(new Error('x')) : Promise.resolve()),
      }),
    );
    // The load rejects, yet this await does not throw: the controller turns the failure into
    // `failed`.
    await c.loadOlder();
    expect(c.failed).toBe(true);
    c.onAtTop(true);
    expect(calls).toBe(1);
    fail = false;
    await c.retry();
    expect(calls).toBe(2);
    expect(c.failed).toBe(false);
    expect(c.showStatusRow).toBe(false);
  });

  it('another conversation clears the spinner at once; the old late result changes nothing', async () => {
    const c = new PagedListController();
    const gate = deferred();
    c.update(inputs({ onLoadOlder: () => gate.promise }));
    void c.loadOlder();
    expect(c.loading).toBe(true);
    // The conversation changes while the gate is still pending, so the spinner has to go in this
    // synchronous call and not when the old load settles.
    c.update(inputs({ conversationId: 'c2', keys: ['x'] }));
    expect(c.loading).toBe(false);
    gate.reject(new Error('late'));
    // Waits for the rejection without rethrowing it. With the extra turn that follows, the old
    // load's handler has had time to run, so a wrongly set `failed` would show up below.
    await gate.promise.catch(() => undefined);
    await Promise.resolve();
    expect(c.loading).toBe(false);
    expect(c.failed).toBe(false);
  });

  it('at the top while the service was loading, the next page follows once that load ends', async () => {
    const c = new PagedListController();
    c.onAtBottom(true);
    let calls = 0;
    const load = () => (calls++, Promise.resolve());
    // Here the service reports the load, not the controller. Reaching the top makes no call now,
    // but the position is remembered: the later `update` with `isLoadingOlder: false` starts the
    // load with no new scroll event.
    c.update(inputs({ isLoadingOlder: true, onLoadOlder: load }));
    c.onAtTop(true);
    expect(calls).toBe(0);
    c.update(inputs({ isLoadingOlder: false, onLoadOlder: load }));
    await Promise.resolve();
    expect(calls).toBe(1);
  });

  it('asks for no older page at the top it opens on, only once its newest row was shown', async () => {
    const c = new PagedListController();
    let calls = 0;
    c.update(inputs({ onLoadOlder: () => (calls++, Promise.resolve()) }));
    c.onAtTop(true);
    // A report that the bottom is not in view does not unlock paging, so the top position reported
    // just before still asks for nothing.
    c.onAtBottom(false);
    expect(calls).toBe(0);
    // Moving to the newest row leaves the top: nothing was asked for on the way.
    c.onAtTop(false);
    c.onAtBottom(true);
    expect(calls).toBe(0);
    // Both conditions now hold in the needed order: the newest row has been shown, and the top is
    // reached after that.
    c.onAtTop(true);
    expect(calls).toBe(1);
    await Promise.resolve();
  });

  it('follows the output only when the newest row changed', () => {
    const c = new PagedListController();
    c.update(inputs({ keys: ['k3', 'k4'] }));
    // The list grows from two to four rows, but the last key is still `k4`. Following the output
    // here would pull a reader of older messages down to the bottom.
    c.update(inputs({ keys: ['k1', 'k2', 'k3', 'k4'] }));
    expect(c.appendedAtBottom).toBe(false);
    c.update(inputs({ keys: ['k1', 'k2', 'k3', 'k4', 'k5'] }));
    expect(c.appendedAtBottom).toBe(true);
  });

  it('lowers the first index by the rows before the previous first key, not by the length', () => {
    const c = new PagedListController();
    c.update(inputs({ keys: ['k3', 'k4'] }));
    expect(c.firstItemIndex).toBe(FIRST_ITEM_BASE);
    // Two older rows prepended and one newer appended: only the two count.
    c.update(inputs({ keys: ['k1', 'k2', 'k3', 'k4', 'k5'] }));
    // The old first key `k3` now stands at offset 2, while the length grew by 3. Subtracting 3
    // would shift the rows already on screen by one index.
    expect(c.firstItemIndex).toBe(FIRST_ITEM_BASE - 2);
    // The same keys again must leave the index alone, since an update can come from a change that
    // has nothing to do with the rows.
    c.update(inputs({ keys: ['k1', 'k2', 'k3', 'k4', 'k5'] }));
    expect(c.firstItemIndex).toBe(FIRST_ITEM_BASE - 2);
  });
});

function source(changes: Partial<MentionSource> = {}): MentionSource {
  const names: Record<string, string> = {
    [OWN]: 'Me',
    [PEER]: 'Alice',
    ['cc'.repeat(32)]: 'Carol',
  };
  // The own key is given in upper case while the member list holds `OWN` as it is, so the writer
  // must be left out even when the two differ in letter case.
  return {
    groupId: 'g',
    mentionablePubkeys: null,
    isGroupAdmin: false,
    ownPubKey: OWN.toUpperCase(),
    mentionAllLabel: 'all',
    groupMemberPubkeys: () => [OWN, PEER, 'cc'.repeat(32)],
    displayNameFor: (k) => names[k] ?? k,
    ...changes,
  };
}

describe('mention suggestions', () => {
  // With the defaults the caret is collapsed at the end of the text. Passing both `start` and
  // `end` makes a selected range.
  const keysOf = (text: string, src = source(), start = text.length, end = start) =>
    mentionSuggestions(src, text, start, end).map((m) => m.pubKey);
  it.each([
    ['bare @ offers members, never the own key', 'hi @', [PEER, 'cc'.repeat(32)]],
    ['name query', 'hi @al', [PEER]],
    ['hex key prefix', '@ccc', ['cc'.repeat(32)]],
    ['@ after a letter offers nothing', 'mail@al', []],
    ['a query with a space offers nothing', '@al ice', []],
    ['@ after a line break', 'x\n@car', ['cc'.repeat(32)]],
  ])('%s', (_name, text, expected) => {
    // `al` finds Alice whatever the letter case, and `ccc` is in none of the names, so Carol is
    // found by the start of her key. In these rows a mention opens at the start of the text, after
    // a space or after a line break.
    expect(keysOf(text)).toEqual(expected);
  });

  it('puts mention-all first for an admin and keeps eight', () => {
    const many = Array.from({ length: 12 }, (_, i) => i.toString(16).padStart(2, '0').repeat(32));
    const src = source({ isGroupAdmin: true, groupMemberPubkeys: () => many });
    const keys = keysOf('@', src);
    // The limit of eight includes the mention-all entry, which leaves an admin seven of the twelve
    // members.
    expect(keys).toHaveLength(8);
    expect(keys[0]).toBe(MENTION_ALL_KEY);
    expect(keysOf('@', source({ groupMemberPubkeys: () => many }))).toHaveLength(8);
  });

  it('offers nothing in a selected range, or in a private chat with no one to mention', () => {
    expect(keysOf('@al', source(), 1, 3)).toEqual([]);
    expect(keysOf('@', source({ groupId: null, mentionablePubkeys: [] }))).toEqual([]);
    // With no group the candidates come from `mentionablePubkeys`. Carol, who is in the default
    // member list, is therefore not offered, and the own key is still dropped.
    expect(keysOf('@', source({ groupId: null, mentionablePubkeys: [OWN, PEER] }))).toEqual([PEER]);
  });

  it('inserts the name and one space, keeping the text after the caret', () => {
    expect(insertMention('hey @al and more', 7, { displayName: 'Alice', pubKey: PEER })).toEqual({
      text: 'hey @Alice  and more',
      caret: 11,
      pick: { shown: '@Alice', pubKey: PEER, at: 4 },
    });
  });

  // The field shows the name the writer knows; the sent text carries the key,
  // so a reader who knows the person by another name (or none) still finds them.
  it.each([
    ['Alice'],
    ['Account 2'],
    ['José'],
    ['Anne-Marie'],
    // A member named "all" must not mention everybody.
    ['All'],
    ['小明'],
  ])('a member shown as %s is sent as the npub readers resolve', (name) => {
    // The name is passed with a space on either side to show that it is trimmed before it enters
    // the text.
    const next = insertMention('hi @', 4, { displayName: ` ${name} `, pubKey: PEER })!;
    expect(next.text).toBe(`hi @${name} `);
    const sent = mentionsForSending(next.text, [next.pick!]);
    expect(sent).toBe(`hi nostr:${Bech32.hexToNpub(PEER)}`.concat(' '));
    // Reads the sent text the way a receiver does. The key has replaced the name, so a member
    // called "All" yields one mentioned person and no mention of everybody.
    expect(ContentParser.extractMentionPubkeys(sent)).toEqual([PEER]);
    expect(ContentParser.contentHasMentionAll(sent)).toBe(false);
  });

  it('sends each pick where it still stands; a copy elsewhere only when no look-alike was picked', () => {
    const npub = (key: string) => `nostr:${Bech32.hexToNpub(key)}`;
    const carol = 'cc'.repeat(32);
    const text = '@Ann Lee and @Ann, @Annie @Bo @Bo x@Ann @Ann';
    const picks = [
      { shown: '@Ann Lee', pubKey: carol, at: 0 },
      { shown: '@Ann', pubKey: PEER, at: 13 },
      { shown: '@Bo', pubKey: OWN, at: 30 },
      { shown: '@Bo', pubKey: PEER, at: 26 },
    ];
    expect(mentionsForSending(text, picks)).toBe(
      `${npub(carol)} and ${npub(PEER)}, @Annie ${npub(PEER)} ${npub(OWN)} x@Ann ${npub(PEER)}`,
    );
    // A pick whose name was deleted or edited sends the text as typed.
    expect(mentionsForSending('hello @Al', [{ shown: '@Alice', pubKey: PEER, at: 6 }])).toBe(
      'hello @Al',
    );
  });

  it('mentions everybody with a label receivers read, and nobody for a blank name', () => {
    const all = (label: string) =>
      insertMention('@', 1, { displayName: label, pubKey: MENTION_ALL_KEY })!.text;
    expect(all('所有人')).toBe('@所有人 ');
    expect(all('All')).toBe('@All ');
    // `全員` and `tất cả` are replaced by `all`, a form `contentHasMentionAll` reads, while `所有人`
    // and `All` above go in unchanged.
    expect(all('全員')).toBe('@all ');
    expect(all('tất cả')).toBe('@all ');
    expect(ContentParser.contentHasMentionAll(all('全員'))).toBe(true);
    expect(insertMention('@', 1, { displayName: '  ', pubKey: PEER })).toBeNull();
    expect(insertMention('@', 1, { displayName: ' ', pubKey: MENTION_ALL_KEY })).toBeNull();
    expect(insertMention('no mark', 4, { displayName: 'Alice', pubKey: PEER })).toBeNull();
    expect(insertMention('@', 1, { displayName: 'Account 2', pubKey: 'not a key' })).toBeNull();
    // A mention of everybody travels as its label, so there is no key to swap in at sending and no
    // pick to remember.
    expect(insertMention('@', 1, { displayName: 'all', pubKey: MENTION_ALL_KEY })!.pick).toBeNull();
  });

  it('inserts emoji over a range, or appends without a valid selection', () => {
    // Offsets count UTF-16 units and this emoji takes two, so the caret moves from 1 to 3. A
    // selection of -1 means there is none: the emoji goes after `ab` and the caret to 2 + 2 = 4.
    expect(insertAtSelection('abcd', 1, 3, '😀')).toEqual({ text: 'a😀d', caret: 3 });
    expect(insertAtSelection('ab', -1, -1, '😀')).toEqual({ text: 'ab😀', caret: 4 });
  });
});

describe('compose bar', () => {
  const mentions = source({ groupId: null, mentionablePubkeys: [] });

  it('sends the trimmed text with the field already clear; a blank text is never sent', async () => {
    const sent: string[] = [];
    let fieldDuringSend = '?';
    const c = new ComposeBarController({
      mentions,
      onSend: (t) => {
        // Records the field while the send is in progress. Reading it after `send` returned could
        // not tell clearing before the call from clearing after it.
        fieldDuringSend = c.text;
        sent.push(t);
        return Promise.resolve();
      },
    });
    c.edit(' \n ', 3, 3);
    expect(c.hasText).toBe(false);
    await c.send();
    c.edit('  hi there \n', 12, 12);
    await c.send();
    expect(sent).toEqual(['hi there']);
    expect(fieldDuringSend).toBe('');
  });

  it('shows a picked alias in the field and sends the npub, also after an abort', async () => {
    const sent: string[] = [];
    let abort = true;
    const aliased = source({ displayNameFor: (key) => (key === PEER ? 'Boss' : 'Carol') });
    const c = new ComposeBarController({
      mentions: aliased,
      onSend: (t) => {
        sent.push(t);
        return abort ? Promise.reject(new ComposeSendAborted(false)) : Promise.resolve();
      },
    });
    c.edit('hi @bo', 6, 6);
    c.chooseMention(c.suggestions[0]!);
    expect(c.text).toBe('hi @Boss ');
    await c.send();
    expect(c.text).toBe('hi @Boss');
    abort = false;
    await c.send();
    const npub = `nostr:${Bech32.hexToNpub(PEER)}`;
    expect(sent).toEqual([`hi ${npub}`, `hi ${npub}`]);
    // Sent: the next message starts with no picks.
    c.edit('@Boss', 5, 5);
    await c.send();
    expect(sent.at(-1)).toBe('@Boss');
  });

  describe('a picked name the writer then edits', () => {
    const carol = 'cc'.repeat(32);
    const npub = (key: string) => `nostr:${Bech32.hexToNpub(key)}`;
    // Two members shown alike, as a local alias can make them.
    const alike = source({ displayNameFor: () => 'Boss' });
    const composer = () => {
      const sent: string[] = [];
      const c = new ComposeBarController({
        mentions: alike,
        onSend: (t) => {
          sent.push(t);
          return Promise.resolve();
        },
      });
      // Replaces the whole field, as an input event does. The caret is the clue to where the edit
      // happened, so cases that change the middle of the text pass it explicitly.
      const type = (text: string, caret = text.length) => c.edit(text, caret, caret);
      // Looks the member up by key because the suggestions here share one name and cannot be told
      // apart by it.
      const pick = (key: string) => c.chooseMention(c.suggestions.find((m) => m.pubKey === key)!);
      return { c, sent, type, pick };
    };

    it.each([
      // Picked the wrong one of two alike, backspaced it away and picked the other.
      [
        'a name deleted and picked again is the new pick',
        (k: ReturnType<typeof composer>) => {
          k.type('hi @bo');
          k.pick(PEER);
          k.type('hi ');
          k.type('hi @bo');
          k.pick(carol);
        },
        () => `hi ${npub(carol)}`,
      ],
      [
        'the first of two alike deleted leaves the second its person',
        (k: ReturnType<typeof composer>) => {
          k.type('@b');
          k.pick(PEER);
          k.type('@Boss @b');
          k.pick(carol);
          k.type('@Boss ', 0);
        },
        () => npub(carol),
      ],
      [
        'text typed before and after a name keeps it',
        (k: ReturnType<typeof composer>) => {
          k.type('@b');
          k.pick(PEER);
          // Three characters typed in front move the name from 0 to 3, and its pick has to move
          // along.
          k.type('oh @Boss ', 3);
          k.type('oh @Boss look');
        },
        () => `oh ${npub(PEER)} look`,
      ],
      [
        'a letter deleted from the name sends it as typed',
        (k: ReturnType<typeof composer>) => {
          k.type('@b');
          k.pick(PEER);
          k.type('@Bos ', 4);
        },
        () => '@Bos',
      ],
      [
        'a letter typed onto the name sends it as typed',
        (k: ReturnType<typeof composer>) => {
          k.type('@b');
          k.pick(PEER);
          k.type('@Bossy ', 6);
        },
        () => '@Bossy',
      ],
      [
        'a copy of a picked name pasted is that person too',
        (k: ReturnType<typeof composer>) => {
          k.type('@b');
          k.pick(PEER);
          k.type('@Boss and @Boss');
        },
        () => `${npub(PEER)} and ${npub(PEER)}`,
      ],
    ])('%s', async (_n, steps, expected) => {
      const k = composer();
      steps(k);
      await k.c.send();
      expect(k.sent).toEqual([expected()]);
    });

    it('an abort gives the picks back at their places, with a pick made meanwhile after them', async () => {
      let abort = true;
      let release: (() => void) | null = null;
      const sent: string[] = [];
      const c = new ComposeBarController({
        mentions: alike,
        onSend: (t) => {
          sent.push(t);
          if (!abort) return Promise.resolve();
          return new Promise((_resolve, reject) => {
            // Keeps the reject function so that the test decides when the abort arrives, after a
            // second message has been started.
            release = () => reject(new ComposeSendAborted(false));
          });
        },
      });
      c.edit('  @b', 4, 4);
      c.chooseMention(c.suggestions.find((m) => m.pubKey === PEER)!);
      // Not awaited on purpose: the field is already clear at this point and the writer goes on
      // typing.
      const sending = c.send();
      c.edit(' @b', 3, 3);
      c.chooseMention(c.suggestions.find((m) => m.pubKey === carol)!);
      release!();
      await sending;
      expect(c.text).toBe('@Boss @Boss ');
      abort = false;
      await c.send();
      expect(sent.at(-1)).toBe(`${npub(PEER)} ${npub(carol)}`);
    });
  });

  it('an abort puts the trimmed text back with the caret at its end; other errors do not', async () => {
    let error: Error = new ComposeSendAborted(false);
    const c = new ComposeBarController({ mentions, onSend: () => Promise.reject(error) });
    c.edit('  keep me  ', 11, 11);
    await c.send();
    expect([c.text, c.selectionStart, c.selectionEnd]).toEqual(['keep me', 7, 7]);
    error = new Error('boom');
    // The restored text is sent again, now failing with an ordinary error. `send` still resolves,
    // and the field stays clear.
    await c.send();
    expect(c.text).toBe('');
  });

  it('panels: the same button closes and refocuses; focusing the field closes a panel; voice mode keeps text', () => {
    const c = new ComposeBarController({ mentions, onSend: () => Promise.resolve() });
    c.edit('draft', 5, 5);
    c.togglePanel('emoji');
    expect(c.panel).toBe('emoji');
    // `focusRequest` is compared with its earlier value: closing the panel with its own button
    // raises it by one, which asks for the field to be focused.
    const focus = c.focusRequest;
    c.togglePanel('emoji');
    expect([c.panel, c.focusRequest]).toEqual(['none', focus + 1]);
    c.togglePanel('extras');
    c.fieldFocused();
    expect(c.panel).toBe('none');
    c.toggleVoiceMode();
    c.toggleVoiceMode();
    expect(c.text).toBe('draft');
  });
});

/**
 * Failed sends and the connect timer start the migration check with `void`, so no promise a test
 * holds covers it. Five microtask turns let it get under way before its record is read.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('private chat', () => {
  it('a refused unlock hands the text back and sends nothing', async () => {
    const env = fakeEnv();
    env.unlockAnswer = false;
    const c = new PrivateChatController(env, direct(), () => s);
    // `prepareText` throws as soon as the unlock dialog answers false, before `sendDM` is reached.
    await expect(c.sendMessage('hello')).rejects.toBeInstanceOf(ComposeSendAborted);
    expect(env.chat.calls.filter((x) => x.startsWith('sendDM'))).toEqual([]);
  });

  it('a reply carries the quote line and clears the reply target', async () => {
    const env = fakeEnv();
    env.chat.names.set(PEER, 'Bob');
    const c = new PrivateChatController(env, direct(), () => s);
    c.setReplyTo(message('original words'));
    await c.sendMessage('  yes  ');
    // The text is trimmed first and the quote line then put in front of it, so the spaces around
    // `yes` are gone while the line break after the quote stays.
    expect(env.chat.calls).toContain(`sendDM:bbbb:> Bob: original words\nyes`);
    expect(c.replyTo).toBeNull();
  });

  it('start-up marks the conversation open and offers the unlock when history is missing', async () => {
    const env = fakeEnv();
    // Together with a non-empty `lastMessage` and no loaded messages, this meets the three
    // conditions of `afterHistoryLoaded`, which then offers the unlock once.
    env.chat.relayHasSigningKey = false;
    const c = new PrivateChatController(env, direct({ lastMessage: 'hi' }), () => s);
    await c.start();
    // The order matters: the conversation is marked active before its history is requested, and
    // the prefetch for the single peer does not wait for that history.
    expect(env.chat.calls.slice(0, 4)).toEqual([
      'touch',
      `active:direct:${PEER}`,
      'prefetch:1',
      `ensure:direct:${PEER}`,
    ]);
    expect(env.unlocks).toBe(1);
    c.detach();
    expect(env.chat.calls).toContain(`inactive:direct:${PEER}`);
  });
});

describe('group chat', () => {
  it.each([
    ['pending', s.groupSendMembershipPending],
    ['not_member', s.groupSendNotMember],
  ] as const)('a %s block shows its toast and hands the text back', async (reason, text) => {
    const env = fakeEnv();
    env.chat.blockReason = reason;
    const c = new GroupChatController(env, group(), () => s);
    // The send fails with `ComposeSendAborted`; the controller shows the toast chosen by the block
    // reason and rethrows, which is what lets the compose bar restore the text.
    await expect(c.sendMessage('hi')).rejects.toBeInstanceOf(ComposeSendAborted);
    expect(env.toasts).toEqual([text]);
    expect(env.chat.messagesFor('group:town')).toHaveLength(0);
  });

  it('a reply quotes a mention by name, not by the key that would tag them again', async () => {
    const env = fakeEnv();
    env.chat.names.set(PEER, 'Bob');
    env.chat.names.set(OWN, 'Ann');
    const c = new GroupChatController(env, group(), () => s);
    c.setReplyTo(message(`hi nostr:${Bech32.hexToNpub(OWN)} and all`));
    await c.sendMessage('yes');
    const sent = env.chat.calls.find((x) => x.startsWith('sendGroup:'))!;
    expect(sent).toBe('sendGroup:town:> Bob: hi @Ann and all\nyes');
  });

  it('a queued but undelivered message keeps its place: toast, no abort, migration check', async () => {
    const env = fakeEnv();
    env.chat.sendResult = 'undelivered';
    const c = new GroupChatController(env, group(), () => s);
    await expect(c.sendMessage('hi')).resolves.toBeUndefined();
    // With no block reason `blockText` falls back to the general failure text. The call resolves
    // because the message is already in the list with its Retry, and handing the text back would
    // invite a duplicate.
    expect(env.toasts).toEqual([s.groupSendFailed]);
    expect(env.chat.messagesFor('group:town')).toHaveLength(1);
    await flush();
    expect(env.migrationChecks).toEqual(['group:town']);
  });

  it('checks for a relay migration once, 8 s after opening, when the relay is not connected', async () => {
    const env = fakeEnv();
    env.chat.relayConnected = false;
    const c = new GroupChatController(env, group(GroupMode.relayClosed), () => s);
    await c.start();
    // One millisecond short of `GROUP_CONNECT_WINDOW_MS`, so the next single step fires the timer.
    await env.clock.advance(7_999);
    expect(env.migrationChecks).toEqual([]);
    await env.clock.advance(1);
    await flush();
    // The timer fires once and is not set again, so another minute without a connection adds no
    // second check.
    await env.clock.advance(60_000);
    expect(env.migrationChecks).toEqual(['group:town']);
  });

  it('a channel gets no connect window', async () => {
    const env = fakeEnv();
    env.chat.relayConnected = false;
    // `start` leaves this mode out when it sets the timer, even though the relay is reported as
    // not connected.
    const c = new GroupChatController(env, group(GroupMode.channelNip28), () => s);
    await c.start();
    await env.clock.advance(10_000);
    expect(env.migrationChecks).toEqual([]);
  });
});

/**
 * Encodes the real hash and, by default, the real length of `bytes`, so a download that serves the
 * same bytes passes verification.
 */
function hostedText(bytes: Uint8Array, size = bytes.length): string {
  return HostedFileAttachment.encode(
    'report.pdf',
    'application/pdf',
    bytesToHex(sha256(bytes)),
    size,
    'https://files.example/x',
  );
}

describe('message bodies', () => {
  const npub = ChatShareContent.profileUri(PEER)!;
  const bytes = new TextEncoder().encode('hello file');
  it.each([
    ['a reply', '> Ann: earlier\nnow', 'reply'],
    ['a shared profile', npub, 'profile'],
    ['a web link', 'https://example.org/page', 'link'],
    [
      'a note reference',
      'nostr:note1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq',
      'link',
    ],
    ['a hosted file', hostedText(bytes), 'hostedFile'],
    ['a video link', 'https://example.org/v.mp4', 'label'],
    ['a voice note', 'vrx:voice:v1:https://example.org/a.m4a', 'label'],
    ['a card', 'vrx:card:{}', 'label'],
    ['a marketplace order', '{"id":"o1","type":0,"stall_id":"s","items":[]}', 'label'],
    ['plain text', 'just words', 'text'],
  ])('%s', (_name, content, kind) => {
    expect(messageBodyFor(message(content)).kind).toBe(kind);
  });

  it('a private-media text that does not parse shows "[File]", never its raw text', () => {
    const body = messageBodyFor(message(`${PRIVATE_MEDIA_PREFIX}not-json-but-maybe-a-key`));
    expect(body).toEqual({ kind: 'label', label: '[File]' });
  });

  it('local image bytes show the image label', () => {
    // Content `x` alone would be a plain text body, so the label can come only from the local
    // bytes.
    const m = new ChatMessage({ ...message('x'), localImageBytes: new Uint8Array([1]) });
    expect(messageBodyFor(m)).toEqual({ kind: 'label', label: '[Image]' });
  });
});

describe('file blocks', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [10_485_760, '10240.0 KB'],
  ])('size %i reads %s', (n, text) => {
    // Below 1024 the count is exact; from there it is divided by 1024 and given one decimal.
    // Kilobytes are still used at 10 MiB: 10,485,760 / 1024 = 10240.0.
    expect(formatFileSize(n)).toBe(text);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u0000b\u001fc\u007f.txt', 'abc.txt'],
    ['\u2066\u2069', 'file'],
    ['dir/', 'file'],
    ['..', 'file'],
  ])('save name of %j is %j', (name, safe) => {
    // Both slash styles end a folder part, and control and text-direction characters are removed.
    // U+202E reverses what follows it on screen, so that name would look as if it ended in `.pdf`
    // while being an `.exe`. When nothing usable is left, as with `dir/` or `..`, the name becomes
    // `file`.
    expect(safeSaveName(name)).toBe(safe);
  });

  function http(answer: Partial<HttpResponse> | Error): HttpClient & { requests: unknown[] } {
    const requests: unknown[] = [];
    return {
      requests,
      send: (request) => {
        // Recorded before the answer is chosen, so a request that fails is listed too.
        requests.push(request);
        if (answer instanceof Error) return Promise.reject(answer);
        return Promise.resolve({
          url: request.url,
          status: 200,
          headers: {},
          body: new Uint8Array(),
          elapsedMs: 1,
          text: () => '',
          ...answer,
        });
      },
    };
  }

  const bytes = new TextEncoder().encode('the real bytes');
  // Describes the exact bytes above. The failure cases keep it and vary the answer instead.
  const attachment = HostedFileAttachment.tryDecode(hostedText(bytes))!;

  it('returns verified bytes, asking with the cap and the 45 s idle limits', async () => {
    const client = http({ body: new Uint8Array(bytes) });
    expect(await downloadHostedFile(client, attachment)).toEqual(bytes);
    expect(client.requests[0]).toMatchObject({
      maxBytes: 10_485_760,
      chunkTimeoutMs: 45_000,
      timeoutMs: 45_000,
    });
  });

  it.each([
    [
      'a non-200 answer',
      { status: 404, body: new Uint8Array(bytes) },
      'Hosted file download failed.',
    ],
    [
      'a declared size over the cap',
      { headers: { 'content-length': '10485761' }, body: new Uint8Array(bytes) },
      'Hosted file exceeds the download limit.',
    ],
    [
      'one byte off',
      { body: Uint8Array.from(bytes, (b, i) => (i === 3 ? b ^ 1 : b)) },
      'Hosted file failed integrity verification.',
    ],
    [
      'an unsized body past the cap',
      new HttpError('too big', 'too_large', 1),
      'Hosted file exceeds the download limit.',
    ],
  ] as const)('%s fails with its message', async (_name, answer, text) => {
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // the download succeeded, the returned bytes would fail the class check. The "one byte off"
    // row flips a single bit and keeps the length, so only the hash can expose it.
    const error = await downloadHostedFile(http(answer as never), attachment).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HostedFileDownloadError);
    expect((error as Error).message).toBe(text);
  });

  it('a stalled body fails as the client reports it', async () => {
    const error = new HttpError('idle', 'timeout', 45_000);
    // `toBe` demands the same error object: a timeout passes through as it is, whereas `too_large`
    // above is turned into the download's own error.
    await expect(downloadHostedFile(http(error), attachment)).rejects.toBe(error);
  });
});

describe('attachments', () => {
  function picked(size: number, name = 'a.bin') {
    let reads = 0;
    // The stated size is independent of the one-byte content, so the limits are tested without
    // allocating megabytes. `reads` is a function because a plain number would be copied as 0 and
    // never change.
    return {
      file: { name, size, bytes: () => (reads++, Promise.resolve(new Uint8Array(1))) },
      reads: () => reads,
    };
  }
  function env(changes: Partial<{ canSign: boolean; unlock: boolean }> = {}) {
    const log: string[] = [];
    return {
      log,
      env: {
        texts: s,
        // `??` falls back only on null or undefined, so an explicit `false` is kept.
        canSign: () => changes.canSign ?? true,
        showUnlockDialog: () => (log.push('unlock'), Promise.resolve(changes.unlock ?? true)),
        shown: () => true,
        insertText: (t: string) => log.push(`insert:${t}`),
        snackBar: (m: string) => log.push(`snack:${m}`),
      },
    };
  }
  const sent: string[] = [];
  const senders = {
    onSendFile: (_b: Uint8Array, name: string, mime: string) => (
      sent.push(`${name}|${mime}`),
      Promise.resolve()
    ),
    onSendVideo: (_b: Uint8Array, name: string) => (sent.push(name), Promise.resolve()),
  };

  it.each([
    ['file', 10_485_760, true],
    ['file', 10_485_761, false],
    ['file', 0, false],
    ['video', 26_214_384, true],
    ['video', 26_214_385, false],
  ] as const)(
    'a %s of %i bytes is sent: %s, its size read before its bytes',
    async (kind, size, ok) => {
      // Empties the shared array in place, because the senders hold a reference to this very
      // object.
      sent.length = 0;
      const p = picked(size, 'x.pdf');
      const e = env();
      await sendPickedAttachment(kind, p.file, senders, e.env);
      expect(sent.length === 1).toBe(ok);
      expect(p.reads()).toBe(ok ? 1 : 0);
      if (!ok) {
        // The notice is the sole entry: an item of the wrong size is refused before the unlock is
        // offered. An empty file gets the same text as one that is too large.
        expect(e.log).toEqual([
          `snack:${kind === 'file' ? s.chatRelayFileTooLarge : s.chatVideoTooLarge}`,
        ]);
      }
    },
  );

  it('without a sender a placeholder goes into the text; a declined unlock drops the item', async () => {
    const e = env({ canSign: false, unlock: false });
    // `senders` has no image entry, so the placeholder is inserted without asking for an unlock,
    // although `canSign` is false.
    await sendPickedAttachment('image', picked(5).file, senders, e.env);
    const p = picked(5);
    await sendPickedAttachment('file', p.file, senders, e.env);
    expect(e.log).toEqual(['insert:[image]', 'unlock']);
    // Declining the unlock ends the attempt before the file's bytes are touched.
    expect(p.reads()).toBe(0);
  });

  it.each([
    ['REPORT.PDF', 'application/pdf'],
    ['backup.tar.gz', 'application/octet-stream'],
    ['pdf', 'application/pdf'],
    ['README', 'application/octet-stream'],
    ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    // The part after the last dot decides, in any letter case, so `backup.tar.gz` is looked up as
    // `gz`. A name without a dot is looked up whole, which is why `pdf` matches. `constructor` is
    // a property that plain objects inherit, and it must not be taken for a known type.
    expect(mimeTypeForFile(name)).toBe(mime);
  });
});
