/*
 * Takes a swap out of a Solana account from the confirmed route to the broadcast, along two paths.
 * For an Orbiter route the plan is built first for review, then comes back to the submit step,
 * which matches it against the current selection and signs its bytes as they are. Other routes get
 * their transaction during submission and have it simulated against the quote before
 * authentication. Both paths run inside the submitter's gate and end in the same order: authorize,
 * compare the key's address, sign, bind the signed text, then send with the authorization check
 * supplied alongside.
 */
import { textForm } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SolanaNativeSigner } from '../../../core/crypto/solana/solana_native_signer';
import { SolanaRpcClient } from '../../../core/crypto/solana/solana_rpc_client';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import { SolanaSwapSigningException } from '../services/orbiter_configuration';
import type { SolanaOrbiterPlan } from '../services/solana_orbiter_plan';
import { prepareOrbiterPlan } from '../services/solana_orbiter_preparation';
import {
  assertJupiterOrderAsQuoted,
  executeJupiterSwap,
  orbiterTransactionSender,
  sendSignedSolanaSwap,
  parseJupiterTransaction,
  providerSerializedTransaction,
  providerTransactionPolicy,
  SOLANA_SWAP_READ_TIMEOUT_MS,
  SOLANA_SWAP_SEND_TIMEOUT_MS,
  unsignedSwapTransaction,
} from '../services/solana_provider_swap';
import { SolanaQuoteClient } from '../services/solana_quote_client';
import {
  assertSolanaSwapMatchesQuote,
  JsonRpcSolanaSimulationGateway,
} from '../services/solana_swap_guard';
import {
  isOrbiterRoute,
  solanaSwapProviderFor,
  type SolanaSwapProvider,
} from '../services/solana_swap_provider';
import { compactTextJson, snapshotJson, type FrozenJson } from '../services/swap_operation_auth';
import { addressForSwapChain } from '../utils/swap_chain_address';
import { friendlySwapError, solanaRefusalText } from '../utils/swap_error_text';
import { toSmallestUnit } from '../utils/swap_route_params';
import type { SwapAuthorization, SwapSubmission } from './swap_authorization';
import type { SwapScreenController } from './swap_screen_controller';
import {
  ERROR_RED_SNACK,
  errorText,
  SwapStateError,
  type SwapScreenHost,
} from './swap_screen_deps';
import type { SwapSubmitter } from './swap_submission';

/**
 * Swaps out of a Solana account. Provider-built transactions (Jupiter orders
 * and serialized routes) are simulated against the quote before the wallet
 * signs; an Orbiter bridge signs only the plan the user reviewed.
 */
export class SolanaSwapSubmitter {
  private readonly _c: SwapScreenController;

  constructor(
    private readonly _h: SwapScreenHost,
    private readonly _auth: SwapAuthorization,
    private readonly _submitter: SwapSubmitter,
  ) {
    this._c = _h.screen;
  }

  /**
   * Builds the Orbiter plan the confirmation sheet shows; null when it could
   * not (the failure toast is shown) or the screen went away.
   */
  async prepareOrbiterPlan(): Promise<SolanaOrbiterPlan | null> {
    // A second tap returns null while a plan is being built or a swap is going out. No await lies
    // between this test and setting the flag, so two calls cannot both get through.
    if (this._c.approving || this._c.submittingSwap) return null;
    this._c.update(() => {
      this._c.approving = true;
    });
    try {
      // The assets, route and wallet are read before the first await, so the encode request and
      // the plan name the same pair even if the selection changes meanwhile.
      const from = this._c.fromAsset;
      const to = this._c.toAsset;
      const route = this._c.selectedChannel;
      const wallet = this._h.wallet;
      const orbiter = this._h.deps.orbiter;
      if (!from || !to || !route || !wallet || !orbiter) {
        throw new SolanaSwapSigningException('Orbiter swap details are incomplete.');
      }
      if (!this._c.needsOrbiterPlan) {
        throw new SolanaSwapSigningException('The selected route is not a Solana Orbiter route.');
      }
      const sourceAddress = addressForSwapChain(wallet, from.chain);
      const destinationAddress = addressForSwapChain(wallet, to.chain);
      // An empty address means the wallet has none for that chain. Stopping here keeps the encode
      // request from going out without a sender or a receiver.
      if (sourceAddress === '' || destinationAddress === '') {
        throw new SolanaSwapSigningException(
          'A wallet address is unavailable for the Orbiter route.',
        );
      }
      // The service must encode first, because its payload is one of the inputs the plan is built
      // from.
      const payload = await this._h.deps.swapService.encode(
        this._c.buildSwapEncodeBody(from, sourceAddress, route, to, destinationAddress),
      );
      // Amount, channel, dex, both addresses, the mint, the destination token and both symbols are
      // the fields submit later passes to assertMatches. A field added to one of the two lists
      // belongs in the other as well.
      const plan = await prepareOrbiterPlan(
        {
          amountText: this._c.amountText.trim(),
          channel: route.channel,
          dex: route.dex,
          sourceAddress,
          sourceMint: from.contractAddress,
          sourceSymbol: from.symbol,
          providerPayload: payload,
          rpcUrl: await orbiter.solanaRpcUrl(),
          destinationAddress,
          destinationTokenAddress: to.contractAddress,
          destinationSymbol: to.symbol,
        },
        { gateway: orbiter.gateway, rpcFor: orbiter.rpcFor, clock: this._h.deps.clock },
      );
      // A plan that is ready after the screen has closed is dropped, as there is no sheet left to
      // review it on.
      return this._c.mounted ? plan : null;
    } catch (error) {
      // The refusals thrown above land here together with network failures, so a caller has
      // nothing to catch and only tells a plan from null.
      this._h.log(`Orbiter prepare error: ${errorText(error)}`);
      if (this._c.mounted) {
        this._h.deps.ui.toast(
          'failure',
          friendlySwapError(errorText(error), this._h.deps.s),
          this._h.icons(),
        );
      }
      return null;
    } finally {
      // Runs on success and failure alike. The early return at the top sits outside this try, so a
      // rejected second call does not clear the flag of the one still working.
      this._c.update(() => {
        this._c.approving = false;
      });
    }
  }

  /** A swap out of a Solana account: Jupiter, a provider-built route or a reviewed Orbiter plan. */
  async submit(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
    plan: SolanaOrbiterPlan | undefined,
  ): Promise<void> {
    // A shortfall of the native coin is reported before a provider is chosen, so neither the
    // network nor authentication is touched for a swap that is already blocked.
    const blocked = this._c.solanaNativeCostBlockMessage();
    if (blocked !== null) {
      this._h.deps.ui.toast('failure', blocked, this._h.icons());
      return;
    }
    let provider: SolanaSwapProvider | 'jupiter';
    try {
      // Jupiter is chosen by the controller's flag, not by the route's names, and then the
      // provider lookup is skipped.
      if (this._c.jupiterSelected) provider = 'jupiter';
      else {
        // An Orbiter route without a plan is refused before the lookup, since its bytes would
        // otherwise be signed without the user having seen them.
        if (!plan && isOrbiterRoute(route.channel, route.dex)) {
          throw new SolanaSwapSigningException(
            'Orbiter requires a reviewed native transaction plan.',
          );
        }
        provider = solanaSwapProviderFor(route.channel, route.dex);
      }
    } catch (error) {
      // Only a signing refusal on a mounted screen becomes a toast. Other errors, and refusals
      // after the screen is gone, go on to the caller.
      if (error instanceof SolanaSwapSigningException && this._c.mounted) {
        this._h.deps.ui.toast(
          'failure',
          solanaRefusalText(error.message, this._h.deps.s),
          this._h.icons(),
        );
        return;
      }
      throw error;
    }
    // Provider-built transactions are signed only after the simulation checks.
    if (provider !== 'orbiter') {
      await this._submitProviderSwap(from, to, route, account, provider);
      return;
    }
    // Still needed after the check above: it covers a route the lookup calls orbiter although
    // isOrbiterRoute did not, and it narrows the type for the code below.
    if (!plan) {
      if (this._c.mounted)
        this._h.deps.ui.toast(
          'failure',
          this._h.deps.s.swapSolanaRouteUnavailable,
          this._h.icons(),
        );
      return;
    }
    // Both addresses are derived again from the account being submitted, not copied from the plan,
    // so that the match below compares the plan with the present wallet.
    const sourceAddress = addressForSwapChain(account, from.chain);
    const destinationAddress = addressForSwapChain(account, to.chain);
    if (sourceAddress === '' || destinationAddress === '') {
      if (this._c.mounted)
        this._h.deps.ui.snack(this._h.deps.s.addressNotAvailableForChain, ERROR_RED_SNACK);
      return;
    }
    const amount = this._c.amountText.trim();
    try {
      // The amount is trimmed here as it was during preparation, so stray spaces make no
      // difference. A mismatch ends in a toast before the gate is entered.
      plan.assertMatches({
        amountText: amount,
        channel: route.channel,
        dex: route.dex,
        sourceAddress,
        sourceMint: from.contractAddress,
        sourceSymbol: from.symbol,
        destinationAddress,
        destinationTokenAddress: to.contractAddress,
        destinationSymbol: to.symbol,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (this._c.mounted)
        this._h.deps.ui.toast(
          'failure',
          solanaRefusalText(message, this._h.deps.s),
          this._h.icons(),
        );
      return;
    }
    const order: SwapSubmission = {
      amount,
      from,
      fromAddress: sourceAddress,
      to,
      toAddress: destinationAddress,
      route,
      account,
    };
    // Here a route mismatch is shown with its reason.
    await this._submitter.submitGated(
      order,
      async () => {
        // Freshness is tested here so that the user is not asked to authenticate for an expired
        // plan, and again after signing because authentication can take long enough for it to
        // expire.
        plan.assertFresh(this._h.deps.clock);
        plan.validateBytes();
        // This one string goes to the authorization, the binding and the last check before
        // sending. Building it anew, or changing the order of its fields, between those steps
        // would break the link between them.
        const material = compactTextJson([
          ['messageSha256', plan.fields.messageSha256],
          ['unsignedTransactionBase64', plan.fields.unsignedTransactionBase64],
        ]);
        const authorized = await this._auth.authorizeBroadcast(order, material);
        if (authorized === null) return null;
        const { ctx, initialDigest, ticket } = authorized;
        // The released key must belong to the plan's source address. This is checked before
        // signing, so a key of another account never signs the plan.
        if (SolanaNativeSigner.publicKeyBase58(ticket.privateKey) !== plan.fields.sourceAddress) {
          throw new SolanaSwapSigningException(
            'Orbiter transaction has unexpected signer requirements.',
          );
        }
        // The plan's stored transaction is signed unchanged. Putting in a newer blockhash here
        // would change the message the user reviewed and its hash in the material.
        const signed = await SolanaNativeSigner.signSerializedTransaction({
          encodedTransaction: plan.fields.unsignedTransactionBase64,
          privateKeyHex: ticket.privateKey,
          inputEncoding: 'base64',
          outputEncoding: 'base64',
        });
        // A route that needs another signer is never sent half-signed.
        SolanaNativeSigner.requireFullySigned(signed);
        this._auth.bindSigned(ctx, ticket, initialDigest, signed, material);
        plan.assertFresh(this._h.deps.clock);
        const send = orbiterTransactionSender(this._h.deps.http, plan.fields.rpcUrl);
        // The send is passed as a function next to the authorization check instead of being
        // started here, which leaves room to stop after signing but before the bytes go out.
        return sendSignedSolanaSwap(
          signed,
          () => this._auth.signedStillAuthorized(ctx, ticket, signed, material),
          () =>
            send({
              rpcUrl: plan.fields.rpcUrl,
              transactionBase64: signed,
              skipPreflight: false,
            }),
        );
      },
      errorText,
    );
  }

  /** Jupiter orders and provider-serialized routes: checked by simulation before the wallet signs. */
  private async _submitProviderSwap(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
    provider: SolanaSwapProvider | 'jupiter',
  ): Promise<void> {
    // Null means no submission could be made, so the gate is not entered.
    const order = await this._submitter.submissionFor(from, to, route, account);
    if (order === null) return;
    const { amount, fromAddress } = order;
    await this._submitter.submitGated(order, async () => {
      // Comes before the first request, so a slippage refusal costs no order, simulation or
      // authentication.
      this._submitter.assertWithinSlippage(order);
      // The native coin is counted with 9 decimals whatever the asset says: 1.5 becomes
      // 1500000000. A token with 6 decimals gives 1500000 for the same text.
      const atomic = toSmallestUnit(amount, from.isNative ? 9 : from.decimals);
      const sameChain = this._c.isSolSwapChain(to);
      // The floor is the route's minimum, not its quoted output. It is used both for checking a
      // Jupiter order and for the simulation.
      const minimumOut = toSmallestUnit(route.minReceiveAmount, to.decimals);
      let transaction: string;
      let material: string;
      let snapshot: FrozenJson | undefined;
      let requestId = '';
      let maxRetries: number | undefined;
      // The dedicated URL source is preferred over Orbiter's, and a missing source or answer
      // becomes an empty string, refused next. Jupiter swaps need the URL too, because their
      // simulation runs through it.
      const rpcUrl =
        (await (this._h.deps.solanaRpcUrl ?? this._h.deps.orbiter?.solanaRpcUrl)?.()) ?? '';
      if (rpcUrl === '') throw new SwapStateError('Solana RPC is not configured');
      if (provider === 'jupiter') {
        const client = this._h.deps.solanaQuote;
        const mints = SolanaQuoteClient.mintsFor(
          from.assetType,
          from.contractAddress,
          to.assetType,
          to.contractAddress,
        );
        // Inside this branch the name order means Jupiter's answer and hides the submission of the
        // same name; after the branch it is the submission again. A missing client or mint pair
        // gives null and ends in the same message as an absent order.
        const order =
          client && mints
            ? await client.fetchOrder(
                atomic.toString(),
                mints.inputMint,
                mints.outputMint,
                fromAddress,
              )
            : null;
        if (!order)
          throw new SwapStateError(
            'Jupiter route is temporarily unavailable. Please retry or use OKX.',
          );
        // The mints cannot be null here, since an order exists only if they did. The check
        // precedes storing the order and reading its transaction, so a differing order goes no
        // further.
        assertJupiterOrderAsQuoted(order, { ...mints!, amount: atomic.toString(), minimumOut });
        this._c.heldJupiterOrder = order;
        // The snapshot is taken once and used twice, in the material and as the last argument of
        // the authorization, so both describe the same order.
        snapshot = snapshotJson(order);
        // A missing id stays empty and is replaced by the route's order id at execution.
        requestId = order['requestId'] === undefined ? '' : textForm(order['requestId']);
        const raw = order['transaction'];
        if (raw === undefined || raw === null)
          throw new Error('Jupiter route missing transaction data');
        const parsed = parseJupiterTransaction(raw);
        // Whatever encoding comes in, both branches must leave base64 in transaction, because the
        // signing step below reads it as base64.
        transaction = unsignedSwapTransaction({
          encodedTransaction: parsed.text,
          inputEncoding: parsed.encoding,
          advertisedType: parsed.advertisedType,
        });
        material = JSON.stringify({ providerSnapshot: snapshot, requestId });
      } else {
        const encoded = await this._submitter.encodeSwap(order);
        const text = providerSerializedTransaction(provider, encoded.txData);
        const policy = providerTransactionPolicy(provider);
        // The policy decides the encoding, the retries and whether the blockhash is renewed.
        // Renewal has to happen before simulation and signing, as a Solana signature covers the
        // blockhash.
        transaction = unsignedSwapTransaction({
          encodedTransaction: text,
          inputEncoding: policy.encoding,
          recentBlockhash: policy.refreshBlockhash
            ? await new SolanaRpcClient(this._h.deps.http, rpcUrl).getLatestBlockhash(
                SOLANA_SWAP_READ_TIMEOUT_MS,
              )
            : null,
        });
        maxRetries = policy.maxRetries;
        material = encoded.material;
      }
      const estimate = this._c.solanaNativeCostEstimate();
      // Checks the very text that is signed later, before authentication. A null mint stands for
      // the native coin; for a swap to another chain the output mint and the minimum are both
      // null, since nothing arrives on Solana. Costs exclude the amount swapped: 1005000000
      // lamports required with 1000000000 swapped leaves 5000000, and without an estimate 5000 is
      // used.
      await assertSolanaSwapMatchesQuote(
        transaction,
        {
          owner: fromAddress,
          inputMint: from.isNative ? null : from.contractAddress,
          inputAmount: atomic,
          costLamports: estimate ? estimate.requiredLamports - estimate.swapInputLamports : 5_000n,
          outputMint: sameChain ? (to.isNative ? null : to.contractAddress) : null,
          minimumOut: sameChain ? minimumOut : null,
        },
        new JsonRpcSolanaSimulationGateway(this._h.deps.http, rpcUrl),
      );
      const authorized = await this._auth.authorizeBroadcast(order, material, snapshot);
      if (authorized === null) return null;
      const { ctx, initialDigest, ticket } = authorized;
      // The simulation was run for fromAddress as owner, so its result says nothing about a
      // transaction signed by a different account.
      if (SolanaNativeSigner.publicKeyBase58(ticket.privateKey) !== fromAddress) {
        throw new SolanaSwapSigningException('Solana swap has unexpected signer requirements.');
      }
      const signed = await SolanaNativeSigner.signSerializedTransaction({
        encodedTransaction: transaction,
        privateKeyHex: ticket.privateKey,
        inputEncoding: 'base64',
        outputEncoding: 'base64',
      });
      // Sent through the node, a route must carry every signature it needs; a
      // Jupiter order goes to Jupiter's execution, which broadcasts it itself.
      if (provider !== 'jupiter') SolanaNativeSigner.requireFullySigned(signed);
      this._auth.bindSigned(ctx, ticket, initialDigest, signed, material);
      // For Jupiter the quote client must exist, because the order came from it. Other routes go
      // to the node that ran the simulation, with preflight on and the retry count from the
      // policy.
      return sendSignedSolanaSwap(
        signed,
        () => this._auth.signedStillAuthorized(ctx, ticket, signed, material),
        () =>
          provider === 'jupiter'
            ? executeJupiterSwap(
                this._h.deps.http,
                this._h.deps.solanaQuote!.executeUri,
                signed,
                requestId !== '' ? requestId : route.orderId,
              )
            : new SolanaRpcClient(this._h.deps.http, rpcUrl).sendTransaction(signed, {
                skipPreflight: false,
                maxRetries,
                timeoutMs: SOLANA_SWAP_SEND_TIMEOUT_MS,
              }),
      );
    });
  }
}
