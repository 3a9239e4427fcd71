import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as CapacitorCore from '@capacitor/core';
import { hostPlatform } from './host_platform';

const GLOBALS = ['Capacitor', 'CapacitorCustomPlatform', 'androidBridge', 'webkit'] as const;
// The file the bundler takes (`module`), which the test run evaluates anew after a reset;
// the package's `main` is loaded once by Node and would keep its first answer.
const CAPACITOR_BUNDLED = '@capacitor/core/dist/index.js';
const host = globalThis as Record<string, unknown>;
const saved = new Map(GLOBALS.map((name) => [name, Object.getOwnPropertyDescriptor(host, name)]));

afterEach(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(host, name, descriptor);
    else delete host[name];
  }
});

// Capacitor's own answer is the oracle: an upgrade that decides otherwise fails here.
describe('hostPlatform', () => {
  it.each<[string, Record<string, unknown>]>([
    ['no bridge', {}],
    ['the Android bridge', { androidBridge: {} }],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }],
    ['WebKit without the bridge', { webkit: { messageHandlers: {} } }],
    ['WebKit without message handlers', { webkit: {} }],
    ['both bridges', { androidBridge: {}, webkit: { messageHandlers: { bridge: {} } } }],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }],
    [
      'a custom platform over the Android bridge',
      {
        androidBridge: {},
        CapacitorCustomPlatform: { name: 'desktop' },
      },
    ],
    ['a null custom platform', { CapacitorCustomPlatform: null, androidBridge: {} }],
  ])('answers as Capacitor does with %s', async (_, globals) => {
    for (const name of GLOBALS) delete host[name];
    Object.assign(host, globals);
    vi.resetModules();
    const { Capacitor } = (await import(
      /* @vite-ignore */ CAPACITOR_BUNDLED
    )) as typeof CapacitorCore;
    expect(hostPlatform()).toBe(Capacitor.getPlatform());
  });
});
