import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueProvider, CatalogueScope, useOptionalS, useS } from './catalogue_scope';
import { Locale } from './locale';
import { SKo } from './generated/app_localizations_ko';

function Title() {
  const s = useS();
  return <p>{`${s.canonicalLocaleName}: ${s.stepOfTotal(2, 5)}`}</p>;
}

function Probe() {
  return <p>{useOptionalS() === null ? 'none' : 'some'}</p>;
}

describe('CatalogueScope', () => {
  afterEach(cleanup);

  it('gives the screens below it the catalogue of the resolved locale', () => {
    const { rerender } = render(
      <CatalogueScope locale={new Locale('zh', 'Hant', 'TW')}>
        <Title />
      </CatalogueScope>,
    );
    expect(screen.getByText('zh: 第 2 步，共 5 步')).toBeTruthy();
    rerender(
      <CatalogueScope locale={new Locale('fr', null, 'FR')}>
        <Title />
      </CatalogueScope>,
    );
    expect(screen.getByText('en: Step 2 of 5')).toBeTruthy();
  });

  it('uses the device locales while no locale is chosen', () => {
    render(
      <CatalogueScope
        locale={null}
        deviceLocales={[new Locale('de'), new Locale('ko', null, 'KR')]}
      >
        <Title />
      </CatalogueScope>,
    );
    expect(screen.getByText('ko: 5의 2 단계')).toBeTruthy();
  });

  it('accepts a given catalogue', () => {
    render(
      <CatalogueProvider catalogue={new SKo()}>
        <Title />
      </CatalogueProvider>,
    );
    expect(screen.getByText('ko: 5의 2 단계')).toBeTruthy();
  });

  it('has no catalogue outside a scope', () => {
    render(<Probe />);
    expect(screen.getByText('none')).toBeTruthy();
    expect(() => render(<Title />)).toThrow(/no message catalogue in scope/);
  });
});
