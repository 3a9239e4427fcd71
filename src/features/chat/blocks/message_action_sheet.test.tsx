/*
 * Runs the sheet's actions directly, without rendering the sheet, and checks the order of their
 * visible effects. Fake deps, `close` and `onReply` append to one shared log, so an expected array
 * fixes both what happened and in which order. The position of 'close', or its absence, is the
 * main point: it tells whether the sheet shuts before the work, after it, or stays open for
 * another choice.
 */
import { describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { TranslationUnchangedException } from '../../../core/services/translation_service';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { direct, message } from '../conversation/conversation_test_kit';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { runMessageAction, sheetRows, type MessageActionDeps } from './message_action_sheet';

const s = new SEn();

/** Deps that record; `answers` are what the next pushed sheet or dialog pops with. */
function deps(changes: Partial<MessageActionDeps> = {}, answers: unknown[] = []) {
  // Recorded calls share this one array, so their relative order can be compared.
  const log: string[] = [];
  const navigator = {
    // Each push takes the next answer. With none left it resolves to undefined, just as a sheet
    // dismissed without a choice does.
    push: async () => answers.shift(),
  } as unknown as VrNavigator;
  const d: MessageActionDeps = {
    navigator,
    s,
    mounted: () => true,
    toast: (t) => log.push(`toast ${t}`),
    copyPlain: async (t) => void log.push(`copy ${t}`),
    translate: async (t) => `T(${t})`,
    acceptedConversations: () => [],
    displayName: (c) => c.name,
    forward: async (_m, id) => {
      log.push(`forward ${id}`);
      return true;
    },
    // Signing is allowed by default, so the unlock dialog is not reached unless a case turns this
    // off.
    canSign: () => true,
    showUnlockDialog: async () => {
      log.push('unlock');
      // The dialog counts as cancelled, so a case that needs unlocking stops there.
      return false;
    },
    loadSaveBytes: async () => null,
    saveToAlbum: async () => true,
    ensurePhotoSavePermission: async () => true,
    canShowRecallOption: (m) => m.isOutgoing,
    canRecallMessage: () => true,
    recall: async () => true,
    deleteMessage: async (c, id) => void log.push(`delete ${c} ${id}`),
    ...changes,
  };
  return { d, log };
}

async function run(
  row: Parameters<typeof runMessageAction>[0],
  d: MessageActionDeps,
  m: ChatMessage,
  log: string[],
): Promise<void> {
  // Passes `close` and `onReply` as log entries, which puts them in sequence with the recorded
  // deps.
  await runMessageAction(
    row,
    d,
    m,
    () => log.push('close'),
    () => log.push('reply'),
  );
}

describe('message action sheet', () => {
  it('rows follow the wired services: no Delete row without a deletion', () => {
    const own = message('hello', { outgoing: true });
    expect(sheetRows(deps().d, own)).toEqual([
      'copy',
      'translate',
      'forward',
      'recall',
      'delete',
      'reply',
    ]);
    // An explicit undefined overrides the default through the spread, just like a service that has
    // no deletion. This message is incoming, so the recall row is missing too.
    const { d } = deps({ deleteMessage: undefined });
    expect(sheetRows(d, message('hello'))).toEqual(['copy', 'translate', 'forward', 'reply']);
  });

  it('copies a reply whole, closes, then toasts', async () => {
    const { d, log } = deps();
    // The outer spaces are trimmed but the quoted line stays: unlike translating, copying keeps
    // the whole reply.
    await run('copy', d, message('  > Bob: hi\nthere  '), log);
    expect(log).toEqual(['copy > Bob: hi\nthere', 'close', `toast ${s.copied}`]);
  });

  it.each([
    [
      'already in the language',
      new TranslationUnchangedException(),
      s.translationAlreadyInLanguage,
    ],
    ['any other failure', new Error('x'), s.chatTranslationFailed],
  ])('translate, %s: its toast', async (_name, error, text) => {
    const { d, log } = deps({
      translate: () => Promise.reject(error),
    });
    await run('translate', d, message('hola'), log);
    // The sheet closes before the translation is tried, so a failure is reported by toast alone.
    expect(log).toEqual(['close', `toast ${text}`]);
  });

  it('forward with no other conversation keeps the sheet open', async () => {
    const m = message('hi');
    const own = direct();
    const { d, log } = deps({
      // The sole accepted conversation gets the message's own conversation id, so the filter
      // leaves no target.
      acceptedConversations: () => [{ ...own, id: m.conversationId } as ChatConversation],
    });
    await run('forward', d, m, log);
    expect(log).toEqual([`toast ${s.chatNoForwardTargets}`]);
  });

  it('forward asks to unlock first; a cancelled unlock sends nothing', async () => {
    const target = { id: 'direct:other', name: 'Carol', type: 'direct' } as ChatConversation;
    // The target is the answer to the picker's push. The unlock dialog is a separate dep and takes
    // no answer from the list.
    const { d, log } = deps({ acceptedConversations: () => [target], canSign: () => false }, [
      target,
    ]);
    await run('forward', d, message('hi'), log);
    // No 'forward' entry follows 'unlock', and a cancelled unlock raises no toast.
    expect(log).toEqual(['close', 'unlock']);
  });

  it('forward to the picked conversation reports the result', async () => {
    const target = { id: 'direct:other', name: 'Carol', type: 'direct' } as ChatConversation;
    const { d, log } = deps({ acceptedConversations: () => [target] }, [target]);
    await run('forward', d, message('hi'), log);
    expect(log).toEqual(['close', 'forward direct:other', `toast ${s.chatForwardSuccess}`]);
  });

  it.each([
    ['decrypted bytes are zeroed after the save', true, [0, 0]],
    ['the message own bytes are left alone', false, [1, 2]],
  ])('save: %s', async (_name, owned, after) => {
    const bytes = Uint8Array.from([1, 2]);
    const { d, log } = deps({ loadSaveBytes: async () => ({ bytes, owned }) });
    await run('save', d, message('https://img.example/a.png'), log);
    // Reads the same array that was handed to the save: [1, 2] becomes [0, 0] when it is owned and
    // stays [1, 2] when it belongs to the message.
    expect([...bytes]).toEqual(after);
    expect(log).toEqual(['close', `toast ${s.savedToAlbum}`]);
  });

  it('save with no bytes: the failure toast', async () => {
    const { d, log } = deps();
    await run('save', d, message('https://img.example/a.png'), log);
    expect(log).toEqual(['close', `toast ${s.chatSaveImageFailed}`]);
  });

  it('recall too late keeps the sheet open; a failed recall closes and says so', async () => {
    const own = message('hi', { outgoing: true });
    // The row is still offered here because `canShowRecallOption` is true for an own message; only
    // the later check refuses.
    const late = deps({ canRecallMessage: () => false });
    await run('recall', late.d, own, late.log);
    expect(late.log).toEqual([`toast ${s.chatRecallExpired}`]);
    const failed = deps({ recall: async () => false });
    await run('recall', failed.d, own, failed.log);
    // No toast follows a successful recall, so the failure text is what tells the two apart.
    expect(failed.log).toEqual(['close', `toast ${s.chatRecallFailed}`]);
  });

  it.each([
    ['confirmed: deletes and closes', true, ['delete direct:c m1', 'close']],
    ['cancelled: the sheet stays', false, []],
  ])('delete %s', async (_name, answer, expected) => {
    // The answer is what the confirm dialog pops with.
    const { d, log } = deps({}, [answer]);
    await run('delete', d, message('hi', { id: 'm1', conversationId: 'direct:c' }), log);
    expect(log).toEqual(expected);
  });

  it('reply closes before starting the reply', async () => {
    const { d, log } = deps();
    await run('reply', d, message('hi'), log);
    // If the order were reversed, the reply would start while the sheet is still up.
    expect(log).toEqual(['close', 'reply']);
  });
});
