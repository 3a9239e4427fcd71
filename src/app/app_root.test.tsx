import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PreferenceBackend } from '../core/platform/preference_store';
import { MirroredPreferenceStore } from '../core/platform/preference_store';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { AppRoot } from './app_root';

afterEach(cleanup);

describe('AppRoot', () => {
  it('starts once the preferences are loaded', async () => {
    render(<AppRoot platform={createMemoryPlatform()} acquireInstance={async () => true} />);
    expect(await screen.findByTestId('app-ready')).toBeTruthy();
  });

  it('starts nothing when another instance runs', async () => {
    const platform = createMemoryPlatform();
    render(<AppRoot platform={platform} acquireInstance={async () => false} />);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Vorla is already open in another tab.',
    );
    expect(platform.preferences.loaded).toBe(false);
  });

  it('speaks the device language before any language is chosen', async () => {
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages');
    Object.defineProperty(navigator, 'languages', {
      configurable: true,
      get: () => ['tr-TR', 'en'],
    });
    try {
      render(<AppRoot platform={createMemoryPlatform()} acquireInstance={async () => false} />);
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Vorla zaten başka bir sekmede açık.',
      );
    } finally {
      delete (navigator as unknown as Record<string, unknown>)['languages'];
      if (original) Object.defineProperty(Navigator.prototype, 'languages', original);
    }
  });

  it('says so when storage cannot be read', async () => {
    const broken: PreferenceBackend = {
      loadAll: () => Promise.reject(new Error('unavailable')),
      put: () => Promise.resolve(),
      delete: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const platform = {
      ...createMemoryPlatform(),
      preferences: new MirroredPreferenceStore(broken),
    };
    render(<AppRoot platform={platform} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Storage is not available.');
  });
});
