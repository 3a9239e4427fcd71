import * as nip19 from 'nostr-tools/nip19';
import { describe, expect, it } from 'vitest';
import { NostrIdentity } from './nostr_identity';

const key = '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a';
const pub = '17162c921dc4d2518f9a101db33695df1afb56ab82f5ff3e5da6eec3ca5cd917';

describe('NostrIdentity', () => {
  it.each([key, key.toUpperCase(), '0x' + key, '0X' + key.toUpperCase()])(
    'builds the same identity from %s',
    (text) => {
      const identity = NostrIdentity.fromPrivateKeyHex(text);
      expect(identity.privateKey).toBe(key);
      expect(identity.pubkey).toBe(pub);
      expect(identity.canSign).toBe(true);
      expect(identity.npubDisplay).toBe(nip19.npubEncode(pub));
    },
  );

  it('refuses keys that are not usable secp256k1 keys', () => {
    expect(() => NostrIdentity.fromPrivateKeyHex('0'.repeat(64))).toThrow('Invalid private key');
    expect(() => NostrIdentity.fromPrivateKeyHex(' ' + key)).toThrow('Invalid private key hex');
    // Only a leading "0x" is removed; one inside the text is not silently cut out.
    expect(() =>
      NostrIdentity.fromPrivateKeyHex(key.slice(0, 10) + '0x' + key.slice(10)),
    ).toThrow();
  });

  it('keeps the private key out of JSON, inspection and its text form', () => {
    const identity = NostrIdentity.fromPrivateKeyHex(key);
    expect(JSON.stringify(identity)).not.toContain(key);
    expect(String(identity)).not.toContain(key);
    expect(Object.values(identity)).not.toContain(key);
  });

  it('has public-only identities that cannot sign', () => {
    const identity = NostrIdentity.publicOnly(pub);
    expect(identity.canSign).toBe(false);
    expect(identity.privateKey).toBe('');
    expect(identity.npubDisplay).toMatch(/^npub1/);
    expect(() => NostrIdentity.publicOnly('abc').npubDisplay).toThrow('Invalid public key hex');
  });
});
