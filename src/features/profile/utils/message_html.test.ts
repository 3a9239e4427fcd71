// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  acceptedMessageLink,
  isHttpsPage,
  LINK_MESSAGE_KIND,
  messageDocument,
  stripNavigatingElements,
  widthText,
} from './message_html';

describe('message document', () => {
  // The body goes into the document as it is, script and onerror handler included. What keeps them
  // from running is the policy: neither carries the nonce that script-src asks for.
  it('admits only nonce scripts and keeps the body unchanged', () => {
    const body = '<p>Hi</p><script>localStorage.x=1</script><img src=x onerror="alert(1)">';
    const doc = messageDocument(
      body,
      333,
      '/assets/quill/1.3.6/quill.snow.css',
      'abc123',
      'https://app.example/message-frame.js',
    );
    expect(doc).toContain(`<body>${body}</body><script nonce="abc123"`);
    // Attribute escaping replaces &, " and <, but not single quotes, so the policy's quoted
    // keywords appear in the document as written.
    expect(doc).toContain("script-src 'nonce-abc123'");
    expect(doc).not.toContain('unsafe-eval');
    for (const rule of ["form-action 'none'", "base-uri 'none'", "frame-src 'none'"]) {
      expect(doc).toContain(rule);
    }
    // A policy given in a meta element governs only what comes after it, so it has to be the first
    // thing in the head.
    expect(doc).toMatch(/^<html><head><meta http-equiv="Content-Security-Policy"/);
    expect(doc).toContain('src="https://app.example/message-frame.js" data-max-width="333.0"');
    expect(doc.endsWith('</script></html>')).toBe(true);
  });

  it.each([
    [333, '333.0'],
    [333.5, '333.5'],
  ])('width %d reads %s', (w, text) => {
    expect(widthText(w)).toBe(text);
  });

  // The empty string makes the URL constructor throw, which reads as false; the http and
  // javascript addresses parse but have another protocol.
  it.each([
    ['https://vorla.example/n', true],
    ['http://vorla.example/n', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s loads as a page: %s', (url, ok) => {
    expect(isHttpsPage(url)).toBe(ok);
  });

  it('strips what navigates the frame on its own, keeping the rest of the body', () => {
    const body =
      '<META HTTP-EQUIV="refresh" content="0;url=https://evil.example/"><p>Hi <a href="https://a.example/">a</a></p>' +
      '<base href="https://evil.example/"><form action="https://evil.example/"><button>go</button></form>' +
      '<iframe srcdoc="x"></iframe><object data="x"></object><div http-equiv="refresh">d</div>';
    // The parser normalises tag case, so the capital META is found as well. Removing the form also
    // takes the button inside it.
    const out = stripNavigatingElements(body);
    expect(out.toLowerCase()).not.toMatch(/<meta|<base|<form|<iframe|<object|http-equiv|evil/);
    expect(out).toContain('<p>Hi <a href="https://a.example/">a</a></p>');
    // An element that merely carries http-equiv stays and loses just that attribute.
    expect(out).toContain('<div>d</div>');
  });

  // Only an activation of false refuses a link; null passes, since some browsers cannot tell. The
  // overlong link has 18 characters before its 4,096 letters, so its 4,114 exceed the limit of
  // 4,096.
  it.each<[string, unknown, boolean | null, string | null]>([
    [
      'a tapped https link',
      { kind: LINK_MESSAGE_KIND, url: 'https://a.example/', token: 't' },
      true,
      'https://a.example/',
    ],
    [
      'where the browser cannot tell of a tap',
      { kind: LINK_MESSAGE_KIND, url: 'https://a.example/', token: 't' },
      null,
      'https://a.example/',
    ],
    [
      'no tap behind it',
      { kind: LINK_MESSAGE_KIND, url: 'https://a.example/', token: 't' },
      false,
      null,
    ],
    [
      'another token (a page the frame went to)',
      { kind: LINK_MESSAGE_KIND, url: 'https://a.example/', token: 'x' },
      true,
      null,
    ],
    ['no token', { kind: LINK_MESSAGE_KIND, url: 'https://a.example/' }, true, null],
    ['plain http', { kind: LINK_MESSAGE_KIND, url: 'http://a.example/', token: 't' }, true, null],
    ['javascript', { kind: LINK_MESSAGE_KIND, url: 'javascript:alert(1)', token: 't' }, true, null],
    ['another kind', { kind: 'other', url: 'https://a.example/', token: 't' }, true, null],
    [
      'an overlong link',
      { kind: LINK_MESSAGE_KIND, url: `https://a.example/${'a'.repeat(4_096)}`, token: 't' },
      true,
      null,
    ],
  ])('follows %s: %s', (_name, data, activation, url) => {
    // The expected token is 't', so a missing token fails the comparison just as a wrong one does.
    // An accepted link comes back as the string received.
    expect(acceptedMessageLink(data, 't', activation)).toBe(url);
  });
});
