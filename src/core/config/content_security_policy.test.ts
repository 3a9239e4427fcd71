/*
 * Builds the page policy once per value of its local flag and checks the two parsed results
 * directive by directive.
 */
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from './content_security_policy';

/**
 * Splits on the exact separators the builder joins with, so "object-src 'none'" becomes the key
 * object-src with the list ["'none'"].
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((part) => {
      const [name, ...sources] = part.split(' ');
      return [name!, sources];
    }),
  );
}

describe('appContentSecurityPolicy', () => {
  const production = directives(appContentSecurityPolicy({ local: false }));
  const local = directives(appContentSecurityPolicy({ local: true }));

  it('admits scripts only from the app, WebAssembly included, never inline or eval', () => {
    expect(production.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    for (const name of ['object-src', 'base-uri', 'form-action']) {
      expect(production.get(name)).toEqual(["'none'"]);
    }
    expect(production.get('default-src')).toEqual(["'self'"]);
  });

  it('names loopback hosts and plain http only in the local build', () => {
    const text = [...production.values()].flat().join(' ');
    // "https:" and "wss:" pass this pattern because their extra "s" breaks the match; a "*"
    // anywhere fails it.
    expect(text).not.toMatch(/127\.0\.0\.1|localhost|http:|ws:|\*/);
    expect(production.get('frame-src')).toEqual(["'self'", 'https:']);
    expect(local.get('connect-src')).toEqual(
      expect.arrayContaining(['http://127.0.0.1:*', 'ws://127.0.0.1:*']),
    );
    // Loopback sources must not widen where scripts load from.
    expect(local.get('script-src')).toEqual(production.get('script-src'));
  });
});
