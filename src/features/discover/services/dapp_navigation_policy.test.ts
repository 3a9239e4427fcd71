/*
 * Pins the decision made for each address a page tries to open: load it, block it with a logged
 * event, keep it in place, swallow it, or hand it to another app or flow. The decision is returned
 * as plain data, so the whole object is compared, and a wrong event or reason fails as much as a
 * wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { decideDappNavigation } from './dapp_navigation_policy';

describe('decideDappNavigation', () => {
  // The scheme alone does not decide: the t.me link is https yet goes external. Matching ignores
  // case, as APP.APK and SOLANA: show, but the address handed on keeps its original letters.
  it.each([
    ['https://dapp.example/', { kind: 'load', insecure: false }],
    ['http://dapp.example/', { kind: 'load', insecure: true }],
    ['file:///etc/passwd', { kind: 'block', event: 'URL_BLOCKED_FILE_ACCESS' }],
    ['https://x.example/APP.APK', { kind: 'block', event: 'URL_BLOCKED_EXTENSION' }],
    ['https://x.example/app.apk?v=1', { kind: 'load', insecure: false }],
    [
      'javascript:alert(1)',
      { kind: 'block', event: 'URL_BLOCKED_SCHEME', reason: 'Scheme not in whitelist' },
    ],
    ['about:blank', { kind: 'stay', scheme: 'about' }],
    [
      'chrome://settings',
      { kind: 'block', event: 'URL_BLOCKED_SCHEME', reason: 'Scheme not in whitelist' },
    ],
    ['not a url', { kind: 'block', event: 'URL_BLOCKED_SCHEME', reason: 'Unparsable URL' }],
    ['vorla://open', { kind: 'swallow' }],
    ['mailto:a@b.example', { kind: 'external', url: 'mailto:a@b.example' }],
    ['https://t.me/somebody', { kind: 'external', url: 'https://t.me/somebody' }],
    [
      'intent://scan#Intent;scheme=x;end',
      { kind: 'intent', url: 'intent://scan#Intent;scheme=x;end' },
    ],
    ['ethereum:0xabc@1', { kind: 'paymentLink', url: 'ethereum:0xabc@1' }],
    ['SOLANA:Addr?amount=1', { kind: 'paymentLink', url: 'SOLANA:Addr?amount=1' }],
    ['data:text/html,hi', { kind: 'stay', scheme: 'data' }],
  ])('%s', (url, expected) => {
    expect(decideDappNavigation(url)).toEqual(expected);
  });

  it('pairs a WalletConnect link instead of loading it', () => {
    const uri =
      'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303';
    // Only the kind is compared here, so other fields of the decision may change without failing
    // this case.
    expect(decideDappNavigation(uri).kind).toBe('walletConnect');
  });
});
