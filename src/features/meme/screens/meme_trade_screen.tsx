/*
 * Draws the trading form for one meme token and maps route arguments, actions and problem codes to
 * what the user sees. The route wrapper checks its loosely typed arguments and passes them on to
 * the screen. The screen creates one controller and hands it two callbacks, one to announce a hash
 * and one to close the route. User input goes to the controller through its setters and
 * executeTrade, and comes back as a small snapshot that drives the next render. Whether that
 * snapshot holds a hash decides between the form and the success view.
 */
import type { ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import type { RouteArguments } from '../../../shared/navigation/named_routes';
import { useOverlayHost, useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import base from '../../../shared/widgets/list_screen.module.css';
import { MemeToken, type TradeAction } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import { memeChangeText } from './meme_list_screen';
import {
  MEME_TRADE_PRESETS,
  MemeTradeController,
  type MemeTradeProblem,
} from './meme_trade_controller';
import own from './meme_screens.module.css';

/**
 * Where both style sheets define the same class name, the meme sheet wins because it is spread
 * last.
 */
const styles = { ...base, ...own };
const GREEN = '#2ebd85';
const RED = '#f5465d';
/**
 * Shared by the price, receive, error and hash boxes. The error box spreads it first and then sets
 * borderColor, so the red must stay after the spread to take effect.
 */
const CARD = {
  border: '1px solid var(--vr-border)',
  borderRadius: 8,
  padding: 16,
} as const;

/** The "/meme/trade" route: "buy" unless the action says otherwise. */
export function MemeTradeRoute({ args }: { args: RouteArguments }): ReactNode {
  // Route arguments are looked up by name and carry no useful static type, so both objects are
  // checked at run time before the screen gets them.
  const token = args['token'];
  const service = args['memeService'];
  // If either object is missing or of another class, the route renders nothing instead of letting
  // the screen fail on its first property read.
  if (!(token instanceof MemeToken) || !(service instanceof MemeService)) return null;
  // Only a missing action or exactly 'buy' opens the buy form. Any other value sells, so 'sell'
  // does, and so would null or 'BUY'.
  const action = args['action'];
  return (
    <MemeTradeScreen
      token={token}
      action={action === undefined || action === 'buy' ? 'buy' : 'sell'}
      memeService={service}
    />
  );
}

/**
 * Gives the word that the title, the confirm button, the toast and the success text all put into
 * their own sentences, so the four stay in step.
 */
export function memeActionText(s: S, action: TradeAction): string {
  return action === 'buy' ? s.memeActionBuy : s.memeActionSell;
}

/**
 * The switch has no default on purpose of typing: with strict null checks, a new MemeTradeProblem
 * member without a case here leaves a path that returns no string, and the compiler rejects it.
 */
export function memeProblemText(s: S, problem: MemeTradeProblem): string {
  switch (problem) {
    case 'invalidAmount':
      return s.memeInvalidAmount;
    case 'noContract':
      return s.memeNoContract;
    case 'noNativePrice':
      return s.memeNoNativePrice;
    case 'amountTooSmall':
      return s.memeAmountTooSmall;
    case 'notSent':
      return s.memeSwapNotSent;
    case 'failed':
      return s.memeTradeFailed;
  }
}

/**
 * The buy or sell form of one meme token. The order runs through the swap screen;
 * the success view shows only once the swap was broadcast, with its hash.
 */
export function MemeTradeScreen({
  token,
  action,
  memeService,
}: {
  token: MemeToken;
  action: TradeAction;
  memeService: MemeService;
}): ReactNode {
  const s = useS();
  // The route may be absent, so the back button is drawn only when there is one and the other pops
  // use optional chaining. The boolean is the result handed to whoever opened the screen.
  const route = useRoute<boolean>();
  const overlay = useOverlayHost();
  // The controller lives outside the render and is released through dispose. Its callbacks close
  // over the texts and the route of the render in which the factory ran.
  const controller = useDisposable(
    () =>
      new MemeTradeController(
        token,
        action,
        memeService,
        // The overlay's clock: the one the message bar and the app's timers run on.
        overlay.clock,
        {
          // Keeps the toast up for three seconds. It is shown on the overlay and not inside this
          // page, and its text carries both the action word and the hash.
          announce: (a, hash) =>
            showVrSnackBar(overlay, s.memeTradeInitiated(memeActionText(s, a), hash), {
              durationMs: 3_000,
            }),
          // Pops with true, which lets the opener tell this close from the back and return
          // buttons, as those pop without a result.
          close: () => route?.pop(true),
        },
      ),
    (c) => c.dispose(),
  );
  // Picks the four fields the view branches on. The receive text and canTrade are read straight
  // from the controller while rendering, so what they show is as fresh as the last render.
  const c = useNotifier(controller, (x) => ({
    amountText: x.amountText,
    processing: x.processing,
    problem: x.problem,
    hash: x.hash,
  }));
  const actionText = memeActionText(s, action);
  // Follows the direction of the trade, not the price move: a buy is green even when the token has
  // fallen. The 24 hour figure takes its own colour from memeChangeText.
  const color = action === 'buy' ? GREEN : RED;
  const change = memeChangeText(token.change24h);
  // A non-null hash replaces the whole form, so no second order can be confirmed from the success
  // view. While an order is processing, the input, its clear button and the presets are disabled,
  // which keeps the amount on screen equal to the one being traded. The confirm button follows
  // canTrade instead and swaps its label for a spinner. The promise of executeTrade is dropped
  // with void, so its outcome reaches the user through the snapshot: a problem in the alert box,
  // or a hash.
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.memeTradeTitle(actionText, token.symbol)}</h1>
      </header>
      <div className={styles.body}>
        {c.hash !== null ? (
          <div className={styles.centerBox} data-testid="meme-trade-success">
            <span style={{ color, fontSize: 80, lineHeight: 1 }} aria-hidden>
              <VrIcon name="verified" />
            </span>
            <h2>{s.memeTransactionInitiated}</h2>
            <p>{s.memeOrderSubmitted(actionText)}</p>
            <code data-testid="meme-trade-hash" style={{ ...CARD, wordBreak: 'break-all' }}>
              {c.hash}
            </code>
            <button type="button" className={styles.refreshButton} onClick={() => route?.pop()}>
              {s.memeReturnToToken}
            </button>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
            <div style={{ ...CARD, display: 'flex', justifyContent: 'space-between' }}>
              <div>
                <div className={styles.symbol}>{token.symbol.toUpperCase()}</div>
                <div>{token.formattedPrice}</div>
              </div>
              <div style={{ textAlign: 'right' }}>
                <div data-testid="meme-trade-change" style={{ color: change.color }}>
                  {change.text}
                </div>
                <div className={styles.secondary}>{s.meme24hChange}</div>
              </div>
            </div>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <span>{action === 'buy' ? s.memeAmountUsd : s.memeAmountTokens}</span>
              <span style={{ display: 'flex', gap: 8 }}>
                <input
                  style={{ flex: 1 }}
                  inputMode="decimal"
                  placeholder={s.memeEnterAmount}
                  value={c.amountText}
                  disabled={c.processing}
                  onChange={(e) => controller.setAmountText(e.target.value)}
                />
                {c.amountText !== '' && (
                  <button
                    type="button"
                    aria-label={s.clear}
                    disabled={c.processing}
                    onClick={() => controller.setAmountText('')}
                  >
                    <VrIcon name="close" />
                  </button>
                )}
              </span>
            </label>
            <div>
              <div>{s.memeQuickPresets}</div>
              <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
                {MEME_TRADE_PRESETS.map((preset) => (
                  <button
                    key={preset}
                    type="button"
                    style={{ flex: 1 }}
                    disabled={c.processing}
                    onClick={() => controller.setPreset(preset)}
                  >
                    {`$${preset}`}
                  </button>
                ))}
              </div>
            </div>
            <div style={CARD}>
              <div data-testid="meme-trade-receive">
                {action === 'buy'
                  ? s.memeReceiveTokens(controller.receiveText)
                  : s.memeReceiveUsd(controller.receiveText)}
              </div>
              <div className={styles.secondary}>{s.memeNetworkFees}</div>
            </div>
            {c.problem !== null && (
              <div
                role="alert"
                data-testid="meme-trade-error"
                style={{
                  ...CARD,
                  color: RED,
                  borderColor: RED,
                  background: 'rgba(245,70,93,0.08)',
                }}
              >
                {memeProblemText(s, c.problem)}
              </div>
            )}
            <button
              type="button"
              style={{
                height: 48,
                border: 'none',
                borderRadius: 8,
                background: color,
                color: '#fff',
                fontWeight: 600,
              }}
              disabled={!controller.canTrade}
              aria-busy={c.processing}
              onClick={() => void controller.executeTrade()}
            >
              {c.processing ? (
                <span className={styles.spinner} style={{ display: 'inline-block' }} />
              ) : (
                s.memeConfirmAction(actionText)
              )}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
