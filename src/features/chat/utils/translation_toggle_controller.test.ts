/*
 * Drives the toggle controller with scripted translators and checks the outcome, the shown text,
 * the busy flag and the notifications. Simple cases use translators that settle by themselves. The
 * race tests use one whose promises stay pending until the test settles them, which lets a second
 * toggle or a reset fall between request and answer. Those tests keep the promise of the first
 * toggle, settle the request and only then await it; awaiting it earlier would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  TranslationError,
  TranslationUnchangedException,
} from '../../../core/services/translation_service';
import {
  TranslationToggleController,
  type TranslationToggleOutcome,
} from './translation_toggle_controller';

/** A translator whose answers the test releases by hand. */
function deferredTranslator(): {
  translate: (text: string) => Promise<string>;
  calls: string[];
  answer: (text: string) => void;
  fail: (error: Error) => void;
} {
  const calls: string[] = [];
  // Requests still waiting, oldest first. Both answer and fail take one off the front, so they
  // settle requests in the order they were made, and calling either with nothing pending throws.
  const pending: { resolve: (t: string) => void; reject: (e: Error) => void }[] = [];
  return {
    calls,
    translate: (text) => {
      calls.push(text);
      // The promise executor runs synchronously, and toggle runs synchronously up to its await, so
      // the request is already queued when toggle returns its promise.
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    answer: (text) => pending.shift()!.resolve(text),
    fail: (error) => pending.shift()!.reject(error),
  };
}

describe('TranslationToggleController', () => {
  // Columns: label, source text, translator, expected outcome, and the translation kept
  // afterwards. A null in the last column means nothing was stored, so the source must still be
  // shown.
  it.each<[string, string, () => Promise<string>, TranslationToggleOutcome, string | null]>([
    ['a new text', 'hallo', async () => 'hello', 'translated', 'hello'],
    ['the same text after trimming', 'hello', async () => '  hello \n', 'unchanged', null],
    ['a blank answer', 'hallo', async () => '   ', 'unchanged', null],
    [
      'the translator saying unchanged',
      'hello',
      () => Promise.reject(new TranslationUnchangedException()),
      'unchanged',
      null,
    ],
    [
      'any other error',
      'hallo',
      () => Promise.reject(new TranslationError('Translation failed: HTTP 500')),
      'failed',
      null,
    ],
  ])('first toggle, %s', async (_label, source, translate, outcome, stored) => {
    const controller = new TranslationToggleController(translate, source);
    expect(await controller.toggle()).toBe(outcome);
    expect(controller.translation).toBe(stored);
    expect(controller.isTranslationShown).toBe(stored !== null);
    expect(controller.displayText).toBe(stored ?? source);
    expect(controller.busy).toBe(false);
  });

  it('keeps the translation untrimmed and flips without asking again', async () => {
    // Trimming serves only the comparison with the source: 'hello' differs from 'hallo', so the
    // raw ' hello\n' is what gets stored.
    const translate = vi.fn(async () => ' hello\n');
    const controller = new TranslationToggleController(translate, 'hallo');
    expect(await controller.toggle()).toBe('translated');
    expect(controller.displayText).toBe(' hello\n');
    expect(await controller.toggle()).toBe('toggled');
    expect(controller.displayText).toBe('hallo');
    expect(await controller.toggle()).toBe('toggled');
    expect(controller.isTranslationShown).toBe(true);
    // Of the three toggles the first asked, the second hid the translation and the third showed it
    // again from the stored text.
    expect(translate).toHaveBeenCalledTimes(1);
  });

  it('a blank source is unavailable without calling the translator', async () => {
    const translate = vi.fn(async () => 'x');
    const controller = new TranslationToggleController(translate, ' \n ');
    expect(controller.canTranslate).toBe(false);
    expect(await controller.toggle()).toBe('unavailable');
    expect(translate).not.toHaveBeenCalled();
  });

  it('a second toggle while translating is busy; one request only', async () => {
    const t = deferredTranslator();
    const controller = new TranslationToggleController(t.translate, 'hallo');
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.busy));
    const first = controller.toggle();
    expect(controller.busy).toBe(true);
    // Can be awaited at once: the busy check returns before the translator is reached, so this
    // call does not depend on the pending answer.
    expect(await controller.toggle()).toBe('busy');
    t.answer('hello');
    expect(await first).toBe('translated');
    expect(t.calls).toEqual(['hallo']);
    // One entry per notification: true when the request starts, false when its answer is stored.
    // The refused toggle notifies nobody.
    expect(seen).toEqual([true, false]);
  });

  it('after an unchanged or failed answer the next toggle asks again', async () => {
    const t = deferredTranslator();
    const controller = new TranslationToggleController(t.translate, 'hallo');
    const first = controller.toggle();
    t.fail(new Error('offline'));
    expect(await first).toBe('failed');
    const second = controller.toggle();
    // The answer equals the source, so nothing is stored. With the translation still null, the
    // third toggle asks again instead of flipping.
    t.answer('hallo');
    expect(await second).toBe('unchanged');
    const third = controller.toggle();
    t.answer('hello');
    expect(await third).toBe('translated');
    expect(t.calls).toHaveLength(3);
  });

  it('a reset during a translation drops the late answer and keeps the new text', async () => {
    const t = deferredTranslator();
    const controller = new TranslationToggleController(t.translate, 'alt');
    const running = controller.toggle();
    controller.reset('neu');
    // The running request captured generation 0, and the reset raised the counter to 1. That
    // mismatch is how its answer is recognised as stale.
    expect(controller.generation).toBe(1);
    expect(controller.busy).toBe(false);
    // The new text can be translated at once, before the old answer comes.
    const next = controller.toggle();
    expect(controller.busy).toBe(true);
    // Settles the older request, the one for 'alt'. It must return without clearing busy, because
    // the flag now belongs to the request for 'neu'.
    t.answer('old');
    expect(await running).toBe('unavailable');
    expect(controller.busy).toBe(true);
    expect(controller.translation).toBeNull();
    t.answer('new');
    expect(await next).toBe('translated');
    expect(controller.displayText).toBe('new');
  });

  it('a failure after a reset leaves the new busy flag alone', async () => {
    const t = deferredTranslator();
    const controller = new TranslationToggleController(t.translate, 'alt');
    const running = controller.toggle();
    controller.reset('neu');
    const next = controller.toggle();
    t.fail(new Error('offline'));
    // A stale rejection still reports 'failed', while a stale answer reports 'unavailable': the
    // catch branch checks the generation only before it clears the busy flag.
    expect(await running).toBe('failed');
    expect(controller.busy).toBe(true);
    t.answer('new');
    expect(await next).toBe('translated');
  });

  it('reset forgets a shown translation', async () => {
    const controller = new TranslationToggleController(async () => 'hello', 'hallo');
    await controller.toggle();
    controller.reset('tschüss');
    expect(controller.translation).toBeNull();
    expect(controller.showingTranslation).toBe(false);
    expect(controller.displayText).toBe('tschüss');
    expect(controller.sourceText).toBe('tschüss');
  });
});
