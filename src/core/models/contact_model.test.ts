/*
 * Checks how an address book entry is read from JSON, written back, created and edited, and how
 * its address is shortened. Reading turns values into text, and a fake clock makes the id of a new
 * entry predictable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { ContactModel } from './contact_model';

describe('ContactModel', () => {
  it('reads "id" when "ID" is missing, numbers as text, and writes "ID"', () => {
    const contact = ContactModel.fromJson({
      id: 1700000000123,
      name: 'Ann',
      address: '0xabc',
      chain: ['ETH', 56],
    });
    expect(contact.id).toBe('1700000000123');
    expect(contact.chain).toEqual(['ETH', '56']);
    expect(contact.toJson()).toEqual({
      ID: '1700000000123',
      name: 'Ann',
      address: '0xabc',
      chain: ['ETH', '56'],
    });
    expect(Object.keys(contact.toJson())).toEqual(['ID', 'name', 'address', 'chain']);
    // "ID" wins when both spellings are present, and missing fields become empty values instead of
    // failing.
    expect(ContactModel.fromJson({ ID: 'x', id: 'y' }).id).toBe('x');
    expect(ContactModel.fromJson({})).toMatchObject({ id: '', name: '', address: '', chain: [] });
  });

  it('fails only on a chain value that is not a list', () => {
    expect(() => ContactModel.fromJson({ chain: 'ETH' })).toThrow(TypeError);
  });

  it('stamps new contacts with the clock and trims only on create', () => {
    // The fraction shows that the time is rounded down: 1700000000123.9 gives an id ending in 123.
    const clock = new FakeClock(1700000000123.9);
    const created = ContactModel.create('  0xabc ', ['ETH'], ' Bob ', clock);
    expect(created).toMatchObject({ id: '1700000000123', name: 'Bob', address: '0xabc' });
    // Editing keeps the id and the spaces, so callers must trim beforehand.
    const edited = created.copyWith(' 0xdef ', ['BSC'], ' Bobby ');
    expect(edited).toMatchObject({
      id: '1700000000123',
      name: ' Bobby ',
      address: ' 0xdef ',
      chain: ['BSC'],
    });
  });

  // Fourteen characters stay whole; with fifteen, the middle "789" gives way to the ellipsis.
  it.each([
    ['12345678901234', '12345678901234'],
    ['123456789012345', '123456…012345'],
  ])('shortens %s to %s', (address, short) => {
    expect(new ContactModel('1', 'n', address, []).shortAddress).toBe(short);
  });
});
