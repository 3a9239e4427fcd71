/*
 * Turns a requested TON or jetton transfer into a frozen plan, and later turns that plan into a
 * signed message. Preparation checks owner, destination, amount, memo and expiry locally, then
 * checks the host's resolution, reads the seqno and, for a jetton, finds the sender's jetton
 * wallet through its master. Signing is given no HTTP client and works from the plan, the key and
 * the clock. The last time value used is kept at module level, so query ids stay distinct across
 * plans.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  addressSliceEntry,
  ensureTrustedHostResolution,
  fetchAccountMetadata,
  fetchSeqnoTrusted,
  readAddressFromCell,
  readStackCell,
  readStackUint,
  requireStack,
  requireSuccessfulExit,
  runGetMethod,
  tonApiBase,
  tonNetwork,
  TonApiSecurityException,
  trustedBase,
} from './ton_api';
import { decodeBocCell } from './bag_of_cells';
import type { Cell } from './cell';
import { canonicalAddress, parseAddress, requireMainnetAddress, sameAddress } from './ton_address';
import { TonFormatError } from './ton_error';
import {
  buildInternalMessage,
  buildJettonInternalMessage,
  MAX_VALID_UNTIL_AHEAD_SECONDS,
  signWalletMessage,
  validateMemo,
  validateSeqnoAndExpiry,
} from './wallet_message';
import { deriveAddress } from './wallet_v4r2';
import type { HttpClient } from '../../platform/http_client';

/**
 * A TON coin amount is stored in at most 15 bytes, which makes 2^120 - 1 the largest value that
 * fits.
 */
const MAX_AMOUNT = (1n << 120n) - 1n;
/**
 * Keeps the low 63 bits, so a query id is never negative when read as a signed 64-bit number.
 * Present-day microsecond counts, around 10^15, pass through unchanged.
 */
const QUERY_ID_MASK = 0x7fffffffffffffffn;

export interface TonJettonTransferPlan {
  readonly master: string;
  readonly wallet: string;
  readonly accountCodeHash: string;
  readonly walletDataCodeHash: string;
}

/** A prepared transfer: a value holding no key and no connection. */
export interface TonWalletTransferPlan {
  readonly owner: string;
  readonly destination: string;
  /**
   * Counted in nanotons for a plain transfer, and in the jetton's own smallest units when jetton
   * is set.
   */
  readonly amount: bigint;
  readonly seqno: number;
  readonly validUntil: number;
  readonly apiBaseUrl: string;
  readonly memo: string | null;
  readonly queryId: bigint;
  readonly jetton: TonJettonTransferPlan | null;
}

let lastMicros = 0n;

/**
 * Wall-clock microseconds that never repeat: the millisecond clock alone
 * gives two plans of one millisecond the same query id.
 */
function uniqueNowMicros(): bigint {
  const clock = tonNetwork().clock;
  // The monotonic clock only fills the last three digits: 1000 ms with a monotonic reading of
  // 2345.6 gives 1,000,345. The two clocks are not aligned, so the result can fall within one
  // millisecond; if the last value was 1,000,900, the next line raises this one to 1,000,901.
  let micros = BigInt(clock.nowMs()) * 1000n + BigInt(Math.floor(clock.monotonicMicros()) % 1000);
  if (micros <= lastMicros) micros = lastMicros + 1n;
  lastMicros = micros;
  return micros;
}

function isEmptyCell(cell: Cell): boolean {
  return cell.bits === 0 && cell.refs.length === 0;
}

export async function prepareJettonTransfer(
  client: HttpClient,
  jettonMaster: string,
  ownerAddress: string,
): Promise<TonJettonTransferPlan> {
  const owner = requireMainnetAddress(ownerAddress, 'TON Jetton owner');
  const master = requireMainnetAddress(jettonMaster, 'TON Jetton master');
  const masterText = canonicalAddress(master);

  const masterAccount = await fetchAccountMetadata(masterText, client);
  if (masterAccount.state !== 'active' || masterAccount.code === null) {
    throw new TonApiSecurityException('TON Jetton master is not an active contract');
  }
  if (isEmptyCell(decodeBocCell(masterAccount.code, 'TON Jetton master code'))) {
    throw new TonApiSecurityException('TON Jetton master contract code is empty');
  }

  // The master names the wallet address for this owner, and the wallet is then asked for its own
  // owner and master. Both directions must agree, so neither answer is accepted alone.
  const walletAddressResult = await runGetMethod(client, masterText, 'get_wallet_address', [
    addressSliceEntry(owner),
  ]);
  requireSuccessfulExit(walletAddressResult, 'get_wallet_address');
  const addressStack = requireStack(walletAddressResult, 'get_wallet_address', 1);
  const walletAddress = readAddressFromCell(
    readStackCell(addressStack[0], 'TON Jetton wallet address'),
  );
  const wallet = requireMainnetAddress(walletAddress, 'TON Jetton wallet');
  const walletText = canonicalAddress(wallet);

  const walletAccount = await fetchAccountMetadata(walletText, client);
  if (walletAccount.state !== 'active' || walletAccount.code === null) {
    throw new TonApiSecurityException('TON Jetton wallet is not an active contract with code');
  }
  const accountCode = decodeBocCell(walletAccount.code, 'TON Jetton account code');

  const data = await runGetMethod(client, walletText, 'get_wallet_data', []);
  requireSuccessfulExit(data, 'get_wallet_data');
  const stack = requireStack(data, 'get_wallet_data', 4);
  // Reads the entry for its format only and drops the value; an amount above the jetton balance is
  // not refused at this point.
  readStackUint(stack[0], 'TON Jetton balance');
  const reportedOwner = parseAddress(
    readAddressFromCell(readStackCell(stack[1], 'TON Jetton owner')),
  );
  const reportedMaster = parseAddress(
    readAddressFromCell(readStackCell(stack[2], 'TON Jetton master')),
  );
  if (!sameAddress(reportedOwner, owner)) {
    throw new TonApiSecurityException('TON Jetton wallet owner does not match the sender');
  }
  if (!sameAddress(reportedMaster, master)) {
    throw new TonApiSecurityException('TON Jetton wallet master does not match the selected token');
  }
  const reportedCode = readStackCell(stack[3], 'TON Jetton wallet code');
  if (isEmptyCell(reportedCode)) {
    throw new TonApiSecurityException('TON Jetton get_wallet_data returned empty code');
  }
  // A cell's hash covers its data and everything it references, so equal hashes mean the whole
  // code tree is the same, not just the root.
  const accountCodeHash = bytesToHex(accountCode.hash());
  const walletDataCodeHash = bytesToHex(reportedCode.hash());
  if (accountCodeHash !== walletDataCodeHash) {
    throw new TonApiSecurityException(
      'TON Jetton wallet code does not match its reported wallet code',
    );
  }
  return { master: masterText, wallet: walletText, accountCodeHash, walletDataCodeHash };
}

/**
 * Checks every input, reads the seqno from the trusted API and, for a jetton,
 * finds and verifies the sender's jetton wallet. Nothing is signed here.
 */
export async function prepareWalletTransfer(
  amount: bigint,
  validUntil: number,
  jettonMaster: string | null,
  memo: string | null,
  ownerAddress: string,
  destinationAddress: string,
): Promise<TonWalletTransferPlan> {
  const owner = requireMainnetAddress(ownerAddress, 'TON owner');
  const destination = requireMainnetAddress(destinationAddress, 'TON destination');
  if (amount <= 0n || amount > MAX_AMOUNT)
    throw new TonFormatError('TON transfer amount is invalid');
  const checkedMemo = validateMemo(memo);
  const base = tonApiBase(`${trustedBase()}/api/v2/jsonRPC`);
  const nowMicros = uniqueNowMicros();
  // Comes from the never-repeating value, so if the system clock is set back, expiry is still
  // judged by the latest time used. At second 1000, a validUntil of 1000 is refused, 1001 to 1600
  // pass, and 1601 is too far ahead.
  const nowSeconds = Number(nowMicros / 1_000_000n);
  if (!Number.isSafeInteger(validUntil) || nowSeconds >= validUntil) {
    throw new TonFormatError('TON valid_until has expired');
  }
  if (validUntil - nowSeconds > MAX_VALID_UNTIL_AHEAD_SECONDS) {
    throw new TonFormatError('TON valid_until exceeds the allowed 10-minute window');
  }
  const client = tonNetwork().http;
  // Stands before the first request, so a host that fails the resolution check receives nothing.
  await ensureTrustedHostResolution();
  const seqno = await fetchSeqnoTrusted(client, ownerAddress.trim());
  // A blank master counts as none and yields a plain TON transfer.
  const jetton =
    jettonMaster === null || jettonMaster.trim() === ''
      ? null
      : await prepareJettonTransfer(client, jettonMaster, ownerAddress);
  // Freezing is shallow, so the nested jetton object is frozen separately; otherwise its wallet
  // address could change between confirmation and signing.
  return Object.freeze({
    owner: canonicalAddress(owner),
    destination: canonicalAddress(destination),
    amount,
    seqno,
    validUntil,
    apiBaseUrl: base,
    memo: checkedMemo,
    queryId: nowMicros & QUERY_ID_MASK,
    jetton: jetton === null ? null : Object.freeze(jetton),
  });
}

/** Signs a plan after the user confirmed it; the plan is checked against the key and the clock again. */
export async function signWalletTransferPlan(
  privateKeyHex: string,
  plan: TonWalletTransferPlan,
): Promise<string> {
  const owner = parseAddress(plan.owner);
  if (!sameAddress(parseAddress(deriveAddress(privateKeyHex)), owner)) {
    throw new TonFormatError('TON plan owner does not match the signing private key');
  }
  const clock = tonNetwork().clock;
  validateSeqnoAndExpiry(plan.validUntil, plan.seqno, clock);
  const destination = parseAddress(plan.destination);
  // For a jetton the message goes to the sender's own jetton wallet, and the destination travels
  // as an argument of the jetton transfer. The plan's amount then counts jettons, not the TON
  // attached.
  const message =
    plan.jetton === null
      ? buildInternalMessage(plan.amount, false, destination, { memo: plan.memo })
      : buildJettonInternalMessage({
          jettonAmount: plan.amount,
          jettonWallet: parseAddress(plan.jetton.wallet),
          memo: plan.memo,
          owner,
          queryId: plan.queryId,
          destination,
        });
  // The wallet contract accepts only its current seqno, so once a message with this seqno has been
  // executed, the same signed plan cannot run again.
  return signWalletMessage(privateKeyHex, plan.validUntil, message, plan.seqno, clock);
}
