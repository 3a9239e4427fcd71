import { describe, expect, it } from 'vitest';
import { isHttpsPage, messageDocument, widthText } from './message_html';

describe('message document', () => {
  it('admits only nonce scripts and keeps the body unchanged', () => {
    const body = '<p>Hi</p><script>localStorage.x=1</script><img src=x onerror="alert(1)">';
    const doc = messageDocument(body, 333, '/assets/quill/1.3.6/quill.snow.css', 'abc123');
    expect(doc).toContain(`<body>${body}</body><script nonce="abc123">`);
    expect(doc).toContain("script-src 'nonce-abc123'");
    expect(doc).not.toContain('unsafe-eval');
    expect(doc).toMatch(/^<html><head><meta http-equiv="Content-Security-Policy"/);
    expect(doc).toContain('var maxwidth=333.0;');
    expect(doc.endsWith('</script></html>')).toBe(true);
  });

  it.each([
    [333, '333.0'],
    [333.5, '333.5'],
  ])('width %d reads %s', (w, text) => {
    expect(widthText(w)).toBe(text);
  });

  it.each([
    ['https://vorla.example/n', true],
    ['http://vorla.example/n', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s loads as a page: %s', (url, ok) => {
    expect(isHttpsPage(url)).toBe(ok);
  });
});
