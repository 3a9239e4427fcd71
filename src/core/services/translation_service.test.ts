/*
 * Runs the translation service over real HTTP against a loopback server that records each request
 * and answers with a replaceable function or a set fault. The tests check what is sent, how long
 * texts are split and joined, and which answers are turned into errors. The last suite covers the
 * shared instance, which depends on process-wide settings and so must find them not yet
 * configured.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TranslateServer } from '../../../dev/translate/translate_server';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import {
  googleLangCode,
  TranslationService,
  TranslationUnchangedException,
} from './translation_service';
import { TranslationSettings } from './translation_settings';

let stub: TranslateServer;
beforeAll(async () => {
  stub = await TranslateServer.start();
});
afterAll(() => stub.close());
// The server is shared, so its state is restored before each test. Upper-casing makes the answer
// differ from a lower-case input, which matters because an unchanged result is an error.
beforeEach(() => {
  stub.requests.length = 0;
  stub.fault = null;
  stub.translate = (text) => text.toUpperCase();
});

/**
 * Passing null really tests a missing locale: the default "de" replaces only undefined.
 */
const service = (locale: string | null = 'de') =>
  new TranslationService({ http: new FetchHttpClient(), locale: () => locale, baseUrl: stub.url });

describe('TranslationService against the loopback stub', () => {
  it('round-trips a text with the fixed query and no credentials', async () => {
    expect(await service().translateToUserLocale('hallo welt')).toBe('HALLO WELT');
    // The whole query is compared, so an additional parameter would fail the test too.
    expect(stub.requests[0]?.params).toEqual({
      client: 'gtx',
      sl: 'auto',
      tl: 'de',
      dt: 't',
      q: 'hallo welt',
    });
    expect(stub.requests[0]?.headers['cookie']).toBeUndefined();
  });

  it.each([
    ['zh', 'zh-CN'],
    ['iw', 'he'],
    ['pt-BR', 'pt'],
    ['FR', 'fr'],
    [null, 'en'],
  ])('locale %s sends tl=%s', async (locale, tl) => {
    await service(locale).translateToUserLocale('x');
    expect(stub.requests[0]?.params['tl']).toBe(tl);
  });

  // The limit splits only at line breaks: a single line of 1,201 stays whole. Two lines of 700 and
  // their break make 1,401, over 1,200, so three such lines need three requests.
  it.each([
    ['exactly 1,200 characters', 'a'.repeat(1_200), 1],
    ['one line of 1,201', 'a'.repeat(1_201), 1],
    ['three lines of 700', ['a', 'b', 'c'].map((c) => c.repeat(700)).join('\n'), 3],
  ])('%s makes %i request(s), joined with line breaks', async (_, text, requests) => {
    expect(await service().translate(text, 'en')).toBe(text.toUpperCase());
    expect(stub.requests).toHaveLength(requests);
  });

  it('blank text comes back unchanged with no request', async () => {
    expect(await service().translate('   ', 'en')).toBe('   ');
    expect(stub.requests).toHaveLength(0);
  });

  // The empty request list is the important half: the text must be refused before anything leaves
  // the device.
  it('a private-media descriptor is never sent', async () => {
    await expect(service().translate('see vrx:private-media:v1:abc', 'en')).rejects.toThrow(
      'Translation failed: private content',
    );
    expect(stub.requests).toHaveLength(0);
  });

  it('a result equal to the input but for surrounding space is "unchanged"', async () => {
    stub.translate = (text) => ` ${text} `;
    await expect(service().translate('same', 'en')).rejects.toBeInstanceOf(
      TranslationUnchangedException,
    );
  });

  // The first answer has the right shape but an empty sentence, the second is valid JSON of the
  // wrong shape, and the third fails on its status.
  it.each([
    [{ status: 200, body: JSON.stringify([[['', 'x']]]) }, 'Translation failed: empty result'],
    [{ status: 200, body: '{"a":1}' }, 'Translation failed: invalid response'],
    [{ status: 429 }, 'Translation failed: HTTP 429'],
  ])('answer %j fails with "%s"', async (fault, message) => {
    stub.fault = fault;
    await expect(service().translate('x', 'en')).rejects.toThrow(message);
  });

  // Only the first item of each sentence list counts. The stray "x" and the empty list add
  // nothing, and the space between the sentences comes from "One. " itself.
  it('joins every sentence list of an answer', async () => {
    stub.fault = { status: 200, body: JSON.stringify([[['One. ', 'a'], ['Two.', 'b'], 'x', []]]) };
    expect(await service().translate('eins zwei', 'en')).toBe('One. Two.');
  });

  it('maps only Chinese specially', () => {
    expect(['ZH', 'ja', 'xx'].map(googleLangCode)).toEqual(['zh-CN', 'ja', 'xx']);
  });
});

describe('TranslationService.instance', () => {
  it('is built at its first use from the settings given at start, when nothing installed it', async () => {
    // Has to run before `configure`. The failed access must also leave nothing behind, since the
    // same getter works afterwards.
    expect(() => TranslationService.instance).toThrow('TranslationService is not installed');
    TranslationSettings.configure({
      http: new FetchHttpClient(),
      locale: () => 'de',
      baseUrl: stub.url,
    });
    const first = TranslationService.instance;
    expect(TranslationService.instance).toBe(first);
    expect(await first.translateToUserLocale('hallo')).toBe('HALLO');
  });
});
