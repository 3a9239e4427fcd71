import { cleanup, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { afterEach, describe, expect, it } from 'vitest';
import { ButtonBusyRing } from './button_busy_ring';

afterEach(cleanup);

const sheet = postcss.parse(readFileSync('src/shared/widgets/button_busy_ring.module.css', 'utf8'));

/** The declarations the sheet gives one class. */
function rule(local: string): Map<string, string> {
  const out = new Map<string, string>();
  sheet.walkRules((r) => {
    if (r.selectors.includes(`.${local}`)) r.walkDecls((d) => void out.set(d.prop, d.value));
  });
  return out;
}

describe('the busy ring of a button', () => {
  it('is named, sized on the label line, and drawn in the label colour on any fill', () => {
    render(
      <button type="button" style={{ background: '#1bd0aa', color: '#fff' }}>
        <ButtonBusyRing label="Saving" />
      </button>,
    );
    const ring = screen.getByRole('progressbar', { name: 'Saving' });
    const local = [...ring.classList].map((c) => c.replace(/^_(.+)_[0-9a-z]+$/, '$1'));
    expect(local).toEqual(['ring']);
    const drawn = rule('ring');
    // An inline span without a display of its own takes no width or height: it would draw nothing.
    expect(drawn.get('display')).toBe('inline-block');
    expect(drawn.get('width')).toMatch(/^\d+px$/);
    expect(drawn.get('height')).toBe(drawn.get('width'));
    // A fixed brand colour vanishes on a brand-coloured button; the label's colour never does.
    expect(drawn.get('border')).toMatch(/\bcurrentColor$/);
    expect(drawn.get('border-top-color')).toBe('transparent');
  });
});
