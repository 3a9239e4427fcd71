import { createHash } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/curves/utils.js';
import { reply, type BackendTestServer } from './backend_test_server';

/** What the stand-in announces as the newer build. */
export interface UpdateOffer {
  readonly versionName: string;
  readonly buildCode: number;
  readonly force?: boolean;
  readonly notes?: string;
  /** A signature by another key than the build's, which the app must refuse. */
  readonly badSignature?: boolean;
}

/**
 * The update channel of the local stack: a signing key made at each start
 * (its public half goes to the build as its update key) and the
 * "api/tovu/info" answer, which offers nothing until a test asks for an offer.
 */
export class UpdateStandIn {
  private readonly _secret = secp256k1.utils.randomSecretKey();

  constructor(private readonly _server: BackendTestServer) {
    _server.on('api/tovu/info', reply.ok(null));
  }

  /** The compressed public key, hex: the build's update key. */
  get publicKeyHex(): string {
    return bytesToHex(secp256k1.getPublicKey(this._secret, true));
  }

  offer(offer: UpdateOffer): void {
    const apk = Buffer.from(`vorla ${offer.versionName} (${offer.buildCode})`);
    const digest = createHash('sha256').update(apk).digest();
    const signer = offer.badSignature ? secp256k1.utils.randomSecretKey() : this._secret;
    // The digest itself is the signed hash value, in DER.
    const signature = secp256k1.sign(digest, signer, { prehash: false, format: 'der' });
    this._server.on(
      'api/tovu/info',
      reply.ok({
        tovu: offer.versionName,
        tovuCode: offer.buildCode,
        lowTovuCode: 0,
        forceTv: offer.force === true,
        extParams: offer.notes ?? '',
        androidCode: true,
        md5Code: digest.toString('hex'),
        signCode: bytesToHex(signature),
      }),
    );
  }

  withdraw(): void {
    this._server.on('api/tovu/info', reply.ok(null));
  }
}
