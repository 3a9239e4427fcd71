/*
 * Renders small components inside the catalogue scope and checks which language object they
 * receive, and when. Tests with the default loader wait for real language chunks; those with
 * `heldLanguageLoader` decide through its gates when a fetch succeeds or fails, so the state in
 * between can be observed. The `seen` and `kept` arrays outlive the renders and hold the objects
 * themselves, which lets a test tell a new object from one with the same texts.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CatalogueProvider,
  CatalogueScope,
  useFollowingS,
  useOptionalS,
  useS,
} from './catalogue_scope';
import { SEn } from './generated/app_localizations_en';
import type { S } from './generated/app_localizations';
import { Locale } from './locale';
import { SKo } from './generated/app_localizations_ko';
import { heldLanguageLoader } from '../test_support/held_language_loader';

function Title() {
  const s = useS();
  return <p>{`${s.canonicalLocaleName}: ${s.stepOfTotal(2, 5)}`}</p>;
}

function Probe() {
  return <p>{useOptionalS() === null ? 'none' : 'some'}</p>;
}

/** Every catalogue object the screens below were handed, in render order. */
function Recorder({ into }: { into: S[] }) {
  const s = useS();
  // Compared by identity, so a render that receives the same object adds nothing, while a second
  // object of the same language would show up as another entry.
  if (into[into.length - 1] !== s) into.push(s);
  return <p>{s.canonicalLocaleName}</p>;
}

describe('CatalogueScope', () => {
  afterEach(cleanup);

  it('gives the screens below it the catalogue of the resolved locale', async () => {
    const { rerender } = render(
      <CatalogueScope locale={new Locale('zh', 'Hant', 'TW')}>
        <Title />
      </CatalogueScope>,
    );
    expect(await screen.findByText('zh: 第 2 步，共 5 步')).toBeTruthy();
    rerender(
      <CatalogueScope locale={new Locale('fr', null, 'FR')}>
        <Title />
      </CatalogueScope>,
    );
    // French is not supported, so the scope falls back to English; that class is compiled in, and
    // the text is there without waiting.
    expect(screen.getByText('en: Step 2 of 5')).toBeTruthy();
  });

  it('uses the device locales while no locale is chosen', async () => {
    render(
      <CatalogueScope
        locale={null}
        deviceLocales={[new Locale('de'), new Locale('ko', null, 'KR')]}
      >
        <Title />
      </CatalogueScope>,
    );
    // German is skipped as unsupported and the next device locale, Korean, is taken.
    expect(await screen.findByText('ko: 5단계 중 2단계')).toBeTruthy();
  });

  it('shows English until the first language arrives, then that language', async () => {
    const { loader, calls, gate } = heldLanguageLoader();
    const seen: S[] = [];
    render(
      <CatalogueScope locale={new Locale('ja')} loader={loader}>
        <Recorder into={seen} />
      </CatalogueScope>,
    );
    expect(screen.getByText('en')).toBeTruthy();
    await act(() => gate('ja').release());
    expect(screen.getByText('ja')).toBeTruthy();
    expect(seen.map((s) => s.canonicalLocaleName)).toEqual(['en', 'ja']);
    // StrictMode runs the effect twice: the fetch is still one.
    expect(calls).toEqual(['ja']);
  });

  it('keeps the language it shows while the next one loads, and a failed one', async () => {
    const { loader, calls, gate } = heldLanguageLoader();
    const seen: S[] = [];
    const scope = (code: string) => (
      <CatalogueScope locale={new Locale(code)} loader={loader}>
        <Recorder into={seen} />
      </CatalogueScope>
    );
    const { rerender } = render(scope('ko'));
    await act(() => gate('ko').release());
    rerender(scope('ru'));
    expect(screen.getByText('ko')).toBeTruthy();
    await act(async () => gate('ru').fail());
    expect(screen.getByText('ko')).toBeTruthy();
    // Asked for again, the language is fetched again and shown.
    rerender(scope('ko'));
    // Going back to Korean first changes the resolved language, which is what makes the scope ask
    // for Russian again; rendering `ru` twice in a row would leave the effect idle.
    rerender(scope('ru'));
    await act(() => gate('ru').release());
    expect(screen.getByText('ru')).toBeTruthy();
    // Korean appears once although it was asked for again after the failure: its object was never
    // replaced. The second 'ru' in `calls` is the retry.
    expect(seen.map((s) => s.canonicalLocaleName)).toEqual(['en', 'ko', 'ru']);
    expect(calls).toEqual(['ko', 'ru', 'ru']);
  });

  it('hands out a new object only when the language changes', async () => {
    const { loader, gate } = heldLanguageLoader();
    const seen: S[] = [];
    const scope = (locale: Locale) => (
      <CatalogueScope locale={locale} loader={loader}>
        <Recorder into={seen} />
      </CatalogueScope>
    );
    const { rerender } = render(scope(new Locale('vi')));
    await act(() => gate('vi').release());
    // `vi-VN` resolves to the same language as `vi`, so the new Locale object brings no new
    // catalogue.
    rerender(scope(new Locale('vi', null, 'VN')));
    // Another language arriving elsewhere changes nothing here.
    const other = loader.load('tr');
    await act(async () => {
      await gate('tr').release();
      await other;
    });
    expect(seen.map((s) => s.canonicalLocaleName)).toEqual(['en', 'vi']);
  });

  it('accepts a given catalogue', () => {
    render(
      <CatalogueProvider catalogue={new SKo()}>
        <Title />
      </CatalogueProvider>,
    );
    expect(screen.getByText('ko: 5단계 중 2단계')).toBeTruthy();
  });

  it('has no catalogue outside a scope', () => {
    render(<Probe />);
    expect(screen.getByText('none')).toBeTruthy();
    expect(() => render(<Title />)).toThrow(/no message catalogue in scope/);
  });
});

describe('useFollowingS', () => {
  afterEach(cleanup);

  /** Keeps the first catalogue object it was handed, as a controller built once does. */
  function BuiltOnce({ kept }: { kept: S[] }) {
    const s = useFollowingS();
    // The first object is stored and later ones are ignored, so the assertions on `kept` reach the
    // original object after the switch. `useS` in the output shows the current language and tells
    // the test when the switch is done.
    if (kept.length === 0) kept.push(s);
    return <p>{useS().canonicalLocaleName}</p>;
  }

  it('hands out one object whose texts follow a language change', async () => {
    const kept: S[] = [];
    const { rerender } = render(
      <CatalogueProvider catalogue={new SEn()}>
        <BuiltOnce kept={kept} />
      </CatalogueProvider>,
    );
    // Expected texts come from fresh catalogues, so a reworded message does not break this test.
    expect(kept[0]!.stepOfTotal(2, 5)).toBe(new SEn().stepOfTotal(2, 5));
    rerender(
      <CatalogueProvider catalogue={new SKo()}>
        <BuiltOnce kept={kept} />
      </CatalogueProvider>,
    );
    await screen.findByText('ko');
    expect(kept).toHaveLength(1);
    // A method reads the new language's plural rules and texts; a getter its text.
    expect(kept[0]!.stepOfTotal(2, 5)).toBe(new SKo().stepOfTotal(2, 5));
    expect(kept[0]!.canonicalLocaleName).toBe('ko');
    expect(kept[0]!.retry).toBe(new SKo().retry);
  });
});
