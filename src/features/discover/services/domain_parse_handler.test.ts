/*
 * Checks how a domain request is reduced to one name and what goes back to the page: a bare
 * address, an empty text for an unknown name, or an error object. `run` records both the names
 * asked of the resolver and the payloads sent, so a case can show that a bad request never reaches
 * the resolver.
 */
import { describe, expect, it } from 'vitest';
import { handleDomainParse } from './domain_parse_handler';

async function run(params: unknown, resolve: (name: string) => Promise<string | undefined>) {
  const sent: unknown[] = [];
  const asked: string[] = [];
  await handleDomainParse({ send: (p) => (sent.push(p), Promise.resolve()) }, params, (n) => {
    asked.push(n);
    return resolve(n);
  });
  return { sent, asked };
}

const book = (name: string): Promise<string | undefined> =>
  Promise.resolve(
    name === 'vitalik.eth' ? '0xd8dA6BF26964aF9D7eEd9e03E53415D37aA96045' : undefined,
  );

describe('domainUtil.parseDomain', () => {
  // Each row holds the params, the names the resolver should see and the single payload sent. In
  // the blank-domain row "  " is present, so it is chosen over `name`; trimming then leaves
  // nothing and the request fails instead of moving on to "vitalik.eth".
  it.each<[string, unknown, string[], unknown]>([
    [
      'a domain member',
      { domain: ' vitalik.eth ' },
      ['vitalik.eth'],
      '0xd8dA6BF26964aF9D7eEd9e03E53415D37aA96045',
    ],
    [
      'a name member',
      { name: 'vitalik.eth' },
      ['vitalik.eth'],
      '0xd8dA6BF26964aF9D7eEd9e03E53415D37aA96045',
    ],
    ['a bare text', 'vitalik.eth', ['vitalik.eth'], '0xd8dA6BF26964aF9D7eEd9e03E53415D37aA96045'],
    ['a value member', { value: 'nobody.bit' }, ['nobody.bit'], ''],
    ['a number', 5, ['5'], ''],
    [
      'a blank domain beside a name',
      { domain: '  ', name: 'vitalik.eth' },
      [],
      { error: { code: -32602, message: 'Missing domain' } },
    ],
    ['nothing', null, [], { error: { code: -32602, message: 'Missing domain' } }],
  ])('%s', async (_name, params, asked, answer) => {
    const result = await run(params, book);
    expect(result.asked).toEqual(asked);
    expect(result.sent).toEqual([answer]);
  });

  it('answers a resolver failure as an internal error with its text', async () => {
    // The rejection is caught inside the handler, so `run` still completes and exactly one payload
    // is sent.
    const { sent } = await run('x.eth', () => Promise.reject(new Error('socket closed')));
    expect(sent).toEqual([
      { error: { code: -32603, message: 'Internal error', data: 'Exception: socket closed' } },
    ]);
  });
});
