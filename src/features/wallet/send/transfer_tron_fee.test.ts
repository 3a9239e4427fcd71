/*
 * Runs TransferTronFee against local TRON API and energy quote servers to check the burn fee, the
 * energy rent comparison and which of several overlapping estimates may write. The servers start
 * once and share mutable state with the tests; beforeEach restores the defaults, and a test
 * changes its figures before it fetches. Cases that depend on the sender's bandwidth or energy
 * call loadResources before fetch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, type BackendTestServer } from '../../../../dev/backend/backend_test_server';
import {
  defaultTronState,
  startEnergyQuoteStub,
  startTronApiStub,
  type TronStubState,
} from '../../../../dev/tron/tron_api_stub';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { TronApiClient } from '../../../core/network/tron_api_client';
import { TronTransferFeeEstimator } from '../../../core/network/tron_transfer_fee_estimator';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { TransferFeeModel } from './transfer_fee_model';
import { landedTronFeePort, TransferTronFee, type TronFeeRequest } from './transfer_tron_fee';

/**
 * Builds a well-formed address from one repeated hex byte: the 0x41 prefix TRON addresses carry,
 * then twenty copies of the fill, so '22' gives 0x22 throughout. encodeCheck appends the checksum.
 */
const tronAddress = (fill: string): string => {
  const bytes = new Uint8Array(21);
  bytes[0] = 0x41;
  bytes.fill(parseInt(fill, 16), 1);
  return VrBase58.encodeCheck(bytes);
};
const SENDER = tronAddress('22');
const RECIPIENT = tronAddress('11');
const CONTRACT = tronAddress('44');

let tron: BackendTestServer;
let state: TronStubState;
let quote: BackendTestServer;
/**
 * Read by the quote server on each request, so a test changes the price by assigning it, without a
 * restart.
 */
let quoteValue: unknown = 1.5;

beforeAll(async () => {
  ({ server: tron, state } = await startTronApiStub());
  quote = await startEnergyQuoteStub((energyAmount) => ({
    data: { value: quoteValue, energyAmount, orderId: 'o1' },
  }));
  const client = new VorlaApiClient({
    httpClient: new FetchHttpClient(),
    baseUrl: `${tron.origin}/`,
  });
  // The post function is static state shared by all users of TronApiClient, which is why afterAll
  // clears it with null.
  TronApiClient.usePost((url, body) => client.postAbsolute(url, body));
  TronTransferFeeEstimator.configure({ http: new FetchHttpClient() });
});
afterAll(async () => {
  TronApiClient.usePost(null);
  ServiceEndpoints.reset();
  await tron.stop();
  await quote.stop();
});
beforeEach(() => {
  // Written into the object the stub already reads; assigning a new object to the variable would
  // leave the stub on the old one.
  Object.assign(state, defaultTronState());
  ServiceEndpoints.configure({ swapServiceBaseUrl: quote.origin });
  quoteValue = 1.5;
});

/**
 * The fake clock holds the debounce of schedule until a test advances it, and stored captures the
 * preferences the fee state writes.
 */
function harness() {
  const clock = new FakeClock();
  const stored: Record<string, string> = {};
  const fee = new TransferTronFee({
    clock,
    port: landedTronFeePort(async () => `${tron.origin}/`),
    onChange: () => undefined,
    setPreference: (k, v) => (stored[k] = v),
  });
  return { fee, clock, stored };
}

/**
 * A token send; clearing contract turns it into a plain TRX send.
 */
const token: TronFeeRequest = {
  sender: SENDER,
  recipient: RECIPIENT,
  recipientValid: true,
  buildable: true,
  amount: '10',
  contract: CONTRACT,
  decimals: 6,
};

/**
 * Passes the fee state through TransferFeeModel, so a test checks the amount the form shows and
 * not just the estimate behind it. The gas fields are neutral values the model's input requires.
 */
function shownFee(fee: TransferTronFee): number {
  return new TransferFeeModel({
    chain: 'TRON',
    assetSymbol: 'USDT',
    contractAddress: CONTRACT,
    isNative: false,
    memo: '',
    config: undefined,
    feeAssetSymbol: 'TRX',
    feeLevel: 'Avg',
    useCustomGas: false,
    gasPriceText: '',
    gasLimitText: '',
    networkGasPriceGwei: 0.1,
    estimatedGasLimit: 0,
    tronFee: fee.fee,
    tronFeeEstimated: fee.feeEstimated,
    tronRentApplies: fee.rentApplies,
    tronEffectiveFee: fee.effectiveFee,
  }).feeAmount;
}

describe('TransferTronFee on the TRON stub', () => {
  it('rent 2.5 TRX against a 13.4 TRX burn: switch on, saving 10.9', async () => {
    // 130,500 energy at 100 sun is 13.05 TRX, plus 350 bytes of bandwidth: 13.4 TRX.
    state.energyUsed = 130_500;
    state.chainParameters = [{ key: 'getEnergyFee', value: 100 }];
    const { fee, stored } = harness();
    await fee.fetch(token);
    expect(fee.fee).toBeCloseTo(13.4, 9);
    expect(fee.grossBurnFee).toBeCloseTo(13.4, 9);
    expect(fee.energySufficient).toBe(false);
    // The sender has no energy to draw on, so the shortfall equals the full use.
    expect(fee.energyShortfall).toBe(130_500);
    // The cost is the quoted value plus 1 TRX: 1.5 becomes 2.5 here, and a quote of 20 becomes 21
    // further down. The saving is then 13.4 minus 2.5.
    expect(fee.rentQuote?.cost).toBe(2.5);
    expect(fee.useEnergyRent).toBe(true);
    expect(fee.showComparison).toBe(true);
    expect(fee.saving).toBeCloseTo(10.9, 9);
    expect(shownFee(fee)).toBe(2.5);

    fee.setUseEnergyRent(false);
    // The stored key has the opposite sense of the switch: YES means rent is turned off.
    expect(stored['closeTronEnergy']).toBe('YES');
    // The chain burns the figure itself: no level raises it.
    expect(shownFee(fee)).toBeCloseTo(13.4, 9);
  });

  // A send of 350 bytes is free when one source covers it whole: 600 minus 100 leaves 500 free
  // bytes, or 400 staked bytes suffice with the free ones used up. Otherwise it burns 0.35 TRX,
  // which is 1,000 sun a byte.
  it.each([
    ['free bandwidth', { freeNetLimit: 600, freeNetUsed: 100 }, 0],
    ['staked bandwidth', { freeNetLimit: 600, freeNetUsed: 600, NetLimit: 400 }, 0],
    // Neither covers the 350 bytes alone, and the two are not added: the whole size burns.
    ['neither alone', { freeNetLimit: 600, freeNetUsed: 400, NetLimit: 300 }, 0.35],
    ['no bandwidth', {}, 0.35],
  ])('a TRX send to an account that exists, with %s, shows %s TRX', async (_, resources, paid) => {
    // Marks the recipient as an existing account; activating a new one costs extra on TRON and
    // would shift the figure.
    state.accounts[RECIPIENT] = 1_600_000_000_000;
    state.resources[SENDER] = resources;
    const { fee } = harness();
    await fee.loadResources(SENDER, () => undefined);
    await fee.fetch({ ...token, contract: undefined, decimals: undefined });
    // Tells a real estimate of 0 from a fee that has not been estimated yet.
    expect(fee.feeEstimated).toBe(true);
    expect(fee.fee).toBeCloseTo(paid, 9);
    expect(shownFee(fee)).toBeCloseTo(paid, 9);
  });

  it('a dearer quote leaves the switch off; covered energy shows no rent', async () => {
    state.energyUsed = 130_500;
    state.chainParameters = [{ key: 'getEnergyFee', value: 100 }];
    quoteValue = 20;
    const { fee } = harness();
    await fee.fetch(token);
    // The rent would cost 21 TRX against a burn of 13.4, so the switch stays off while the quote
    // is still kept.
    expect(fee.useEnergyRent).toBe(false);
    expect(fee.rentQuote?.cost).toBe(21);

    // 200,000 available energy exceeds the 130,500 needed, so the next fetch must also clear the
    // quote of 21 left by the first.
    state.resources[SENDER] = { EnergyLimit: 200_000, EnergyUsed: 0 };
    await fee.loadResources(SENDER, () => undefined);
    expect(fee.energyAvailable).toBe(200_000);
    await fee.fetch(token);
    expect([fee.energySufficient, fee.useEnergyRent, fee.rentQuote]).toEqual([
      true,
      false,
      undefined,
    ]);
  });

  it('a failing estimate shows 0.001 TRX', async () => {
    // The queued reply answers this call in place of the stub's usual one. The failure must still
    // end the loading state.
    tron.enqueue('wallet/triggerconstantcontract', reply.status(500));
    const { fee } = harness();
    await fee.fetch(token);
    expect(fee.fee).toBe(0.001);
    expect(fee.effectiveFee).toBe(0.001);
    expect(fee.feeLoading).toBe(false);
  });

  it('answers of the wrong shape read as zero resources', async () => {
    // A string and an array where numbers belong must come out as 0, not as NaN or an error, and
    // loading still ends.
    tron.enqueue(
      'wallet/getaccountresource',
      reply.json({ EnergyLimit: 'lots', freeNetLimit: [1] }),
    );
    const { fee } = harness();
    await fee.loadResources(SENDER, () => undefined);
    expect([fee.energyAvailable, fee.bandwidthAvailable, fee.resourcesLoading]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('only the last of several debounced estimates writes', async () => {
    state.energyUsed = 1_000;
    const { fee, clock } = harness();
    const reads: string[] = [];
    for (const amount of ['1', '2', '3']) {
      // The callback runs when the timer fires, not when it is scheduled, so reads lists only
      // surviving requests. Calls at 0, 100 and 200 ms each replace the one before, and the last
      // has fired by 650 ms.
      fee.schedule(() => {
        reads.push(amount);
        return { ...token, amount };
      });
      await clock.advance(100);
    }
    await clock.advance(350);
    expect(reads).toEqual(['3']);
    fee.dispose();
    // After dispose a new schedule is ignored, even when the clock runs out every timer.
    fee.schedule(() => token);
    await clock.runAll();
    expect(reads).toEqual(['3']);
  });

  it('an estimate still out when the form stops being buildable never writes, even after a newer one starts', async () => {
    const held: ((fee: number) => void)[] = [];
    const fee = new TransferTronFee({
      clock: new FakeClock(),
      port: {
        ...landedTronFeePort(async () => `${tron.origin}/`),
        // Each estimate parks its resolver in held, in call order, so the test decides when and in
        // which order they are answered.
        estimateTransferFee: () => new Promise<number>((resolve) => held.push(resolve)),
      },
      onChange: () => undefined,
    });
    const trx = { ...token, contract: undefined };
    // Answered while the form is still unbuildable, with nothing newer asked.
    const late = fee.fetch(trx);
    // fetch reaches the port asynchronously, so the test waits until the estimate is really out
    // before it overtakes it.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // An unbuildable request sets the fee to 0.001 at once and retires the estimate in flight, so
    // the 9 answered next is dropped.
    await fee.fetch({ ...trx, buildable: false });
    held[0]!(9);
    await late;
    expect([fee.fee, fee.feeEstimated, fee.feeLoading]).toEqual([0.001, false, false]);

    const first = fee.fetch(trx);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await fee.fetch({ ...trx, buildable: false });
    expect([fee.fee, fee.feeLoading]).toEqual([0.001, false]);
    const second = fee.fetch(trx);
    await vi.waitFor(() => expect(held).toHaveLength(3));
    // The retired answer of 5 may touch neither the fee nor the loading flag, which by now belongs
    // to the second estimate.
    held[1]!(5);
    await first;
    expect([fee.fee, fee.feeLoading]).toEqual([0.001, true]);
    held[2]!(2);
    await second;
    expect([fee.fee, fee.feeLoading]).toEqual([2, false]);
    // Nor does one still out when the asset changes and another starts.
    const third = fee.fetch(trx);
    await vi.waitFor(() => expect(held).toHaveLength(4));
    // reset retires the third estimate as well, but puts the fee at 0 rather than 0.001, so its
    // answer of 7 must leave 0 showing until the fourth lands.
    fee.reset();
    const fourth = fee.fetch(trx);
    await vi.waitFor(() => expect(held).toHaveLength(5));
    held[3]!(7);
    await third;
    expect([fee.fee, fee.feeLoading]).toEqual([0, true]);
    held[4]!(3);
    await fourth;
    expect(fee.fee).toBe(3);
  });
});
