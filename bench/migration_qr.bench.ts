import QRCode from 'qrcode';
import { bench, describe } from 'vitest';
import { AccountMigrationQr } from '../src/core/migration/account_migration_qr';
import { migrationUrQrCode } from '../src/features/profile/widgets/migration_transfer_qr';

// The frames of a 64-account transfer (a sealed envelope of about 600 bytes an
// account), each drawn by our version walk (1, 2, … at level L, one
// alphanumeric segment) against the library choosing the version itself.
const ACCOUNTS = 64;
const envelope = new Uint8Array(ACCOUNTS * 600);
for (let i = 0; i < envelope.length; i++) envelope[i] = (i * 131 + 7) & 0xff;
const frames = AccountMigrationQr.encodeEnvelope(envelope);

describe(`QR symbols for the ${frames.length} frames of a ${ACCOUNTS}-account transfer`, () => {
  bench('migrationUrQrCode (smallest version, tried in turn)', () => {
    for (const frame of frames) migrationUrQrCode(frame);
  });

  bench('qrcode choosing its own version', () => {
    for (const frame of frames) {
      QRCode.create([{ data: frame, mode: 'alphanumeric' }], { errorCorrectionLevel: 'L' });
    }
  });
});
