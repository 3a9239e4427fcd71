import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { ContactModel } from '../../models/contact_model';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
} from '../../../test_support/memory_platform';
import { asideTexts } from '../../storage/stored_value';
import { CONTACTS_KEY, ContactService } from './contact_service';

async function open(stored?: string) {
  const state = newMemoryPlatformState();
  const platform = createMemoryPlatform({ state });
  await platform.preferences.load();
  if (stored !== undefined) await platform.preferences.setString(CONTACTS_KEY, stored);
  const service = new ContactService(() => platform.preferences);
  let notified = 0;
  service.addListener(() => notified++);
  await service.initialize();
  return { service, platform, notified: () => notified, state };
}

const c = (id: string, address = `0x${id}`) => new ContactModel(id, `n${id}`, address, []);

describe('ContactService', () => {
  it.each([
    ['absent', undefined, []],
    [
      'two objects in order',
      '[{"ID":"1","name":"a","address":"x","chain":["ETH"]},{"ID":"2","name":"b","address":"y"}]',
      ['1', '2'],
    ],
    ['numeric lower-case id', '[{"id":42,"name":"a","address":"x"}]', ['42']],
    ['a string element beside a contact', '[{"ID":"1","name":"a","address":"x"},"oops"]', ['1']],
    ['not json', '{{', []],
    ['not a list', '{"ID":"1"}', []],
    ['a chain that is not a list', '[{"ID":"1","chain":"ETH"},{"ID":"2"}]', ['2']],
  ])('loads %s', async (_label, stored, ids) => {
    const { service, notified, platform } = await open(stored);
    expect(service.contacts.map((x) => x.id)).toEqual(ids);
    expect(notified()).toBe(1);
    // Loading never rewrites what is stored.
    expect(platform.preferences.getString(CONTACTS_KEY)).toBe(stored);
  });

  it('keeps a stored book unchanged through a load and a no-op rewrite', async () => {
    const stored = '[{"ID":"7","name":"A|||B","address":" 0xAb ","chain":["ETH","bsc"]}]';
    const { service, platform } = await open(stored);
    await service.deleteContact('none');
    expect(platform.preferences.getString(CONTACTS_KEY)).toBe(stored);
    expect(service.contacts[0]!.chain).toEqual(['ETH', 'bsc']);
  });

  it('adds first, updates the first match, deletes every match, and stores each time', async () => {
    const { service, platform, notified } = await open();
    await service.addContact(c('a'));
    await service.addContact(c('b'));
    const handedOut = service.contacts;
    await service.addContact(c('a', 'dup'));
    expect(service.contacts.map((x) => x.address)).toEqual(['dup', '0xb', '0xa']);
    expect(handedOut.map((x) => x.id)).toEqual(['b', 'a']);
    expect(Object.isFrozen(handedOut)).toBe(true);
    await service.updateContact(c('a', 'new'));
    expect(service.contacts.map((x) => x.address)).toEqual(['new', '0xb', '0xa']);
    const before = notified();
    await service.updateContact(c('zz'));
    expect(notified()).toBe(before);
    await service.deleteContact('a');
    expect(service.contacts.map((x) => x.id)).toEqual(['b']);
    expect(JSON.parse(platform.preferences.getString(CONTACTS_KEY)!)).toEqual([
      { ID: 'b', name: 'nb', address: '0xb', chain: [] },
    ]);
  });

  it('loads once: a second initialize ignores a changed store', async () => {
    const { service, platform, notified } = await open('[{"ID":"1"}]');
    await platform.preferences.setString(CONTACTS_KEY, '[]');
    await service.initialize();
    expect(service.contacts).toHaveLength(1);
    expect(notified()).toBe(1);
  });

  it('survives a restart and, after disposal, stores silently', async () => {
    const { service, state, notified } = await open();
    await service.addContact(c('1'));
    service.dispose();
    await service.addContact(c('2'));
    expect(notified()).toBe(2);
    const again = createMemoryPlatform({ state });
    await again.preferences.load();
    const reopened = new ContactService(() => again.preferences);
    await reopened.initialize();
    expect(reopened.contacts.map((x) => x.id)).toEqual(['2', '1']);
  });

  it('passes a failing write to the caller and keeps the change in memory', async () => {
    const { service, platform } = await open();
    const update = platform.preferences.update.bind(platform.preferences);
    platform.preferences.update = () => Promise.reject(new Error('disk full'));
    await expect(service.addContact(c('1'))).rejects.toThrow('disk full');
    expect(service.contacts).toHaveLength(1);
    // Held, and stored with the next change.
    platform.preferences.update = update;
    await service.addContact(c('2'));
    expect(JSON.parse(platform.preferences.getString(CONTACTS_KEY)!)).toMatchObject([
      { ID: '2' },
      { ID: '1' },
    ]);
  });

  it('keeps the readable contacts and writes a malformed entry back unchanged', async () => {
    const bad = '{"ID":"9","chain":"ETH","n":12345678901234567890}';
    const stored = `[{"ID":"1","name":"a","address":"x","chain":[]},${bad},"oops",{"ID":"2","name":"b","address":"y","chain":[]}]`;
    const { service, platform, state } = await open(stored);
    expect(service.contacts.map((x) => x.id)).toEqual(['1', '2']);
    await service.addContact(c('3'));
    await service.deleteContact('1');
    const text = platform.preferences.getString(CONTACTS_KEY)!;
    expect(text).toContain(bad);
    expect(
      JSON.parse(text).map((e: { ID?: string } | string) => (typeof e === 'string' ? e : e.ID)),
    ).toEqual(['3', '2', '9', 'oops']);
    const again = createMemoryPlatform({ state });
    await again.preferences.load();
    const reopened = new ContactService(() => again.preferences);
    await reopened.initialize();
    expect(reopened.contacts.map((x) => x.id)).toEqual(['3', '2']);
  });

  it.each(['{{', '{"ID":"1"}', '[{"ID":"1","name":"a"'])(
    'a book stored as %s is kept aside: the person is told once and goes on',
    async (stored) => {
      const { service, platform } = await open(stored);
      expect(service.contacts).toEqual([]);
      expect(service.takeUnreadableNotice()).toBe(true);
      expect(service.takeUnreadableNotice()).toBe(false);
      // Loading alone writes nothing over it.
      expect(platform.preferences.getString(CONTACTS_KEY)).toBe(stored);
      await service.addContact(c('1'));
      await service.addContact(c('2'));
      await service.updateContact(c('1', 'new'));
      await service.deleteContact('2');
      expect(service.contacts.map((x) => x.address)).toEqual(['new']);
      expect(JSON.parse(platform.preferences.getString(CONTACTS_KEY)!)).toMatchObject([
        { ID: '1', address: 'new' },
      ]);
      expect(asideTexts(platform.preferences, CONTACTS_KEY)).toEqual([stored]);
    },
  );

  it('an empty entry is no book: nothing to tell', async () => {
    const { service } = await open('');
    expect(service.contacts).toEqual([]);
    expect(service.takeUnreadableNotice()).toBe(false);
  });

  it('reads the stored book before a change made ahead of initialize', async () => {
    const platform = createMemoryPlatform({ state: newMemoryPlatformState() });
    await platform.preferences.load();
    await platform.preferences.setString(CONTACTS_KEY, '[{"ID":"1","name":"a","address":"x"}]');
    const service = new ContactService(() => platform.preferences);
    await service.addContact(c('2'));
    expect(service.contacts.map((x) => x.id)).toEqual(['2', '1']);
  });

  it('a store not read yet is no empty book: a change is refused, and stored once it reads', async () => {
    const backend = new MemoryPreferenceBackend();
    const stored = '[{"ID":"1","name":"a","address":"x"}]';
    backend.values.set(CONTACTS_KEY, stored);
    const preferences = new MirroredPreferenceStore(backend);
    const service = new ContactService(() => preferences);
    await expect(service.initialize()).rejects.toThrow();
    await expect(service.addContact(c('2'))).rejects.toThrow();
    expect(backend.values.get(CONTACTS_KEY)).toBe(stored);
    await preferences.load();
    await service.addContact(c('2'));
    expect(service.contacts.map((x) => x.id)).toEqual(['2', '1']);
  });
});
