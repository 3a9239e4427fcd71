import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { RouteArguments } from '../../../app/app_routes';
import { useOverlayHost, useRoute } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import base from '../../../shared/widgets/list_screen.module.css';
import { MemeToken, type TradeAction } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import { memeChangeText } from './meme_list_screen';
import own from './meme_screens.module.css';

const styles = { ...base, ...own };
const UP = '#18b66a';
const DOWN = '#ff1919';
export const MEME_TRADE_PRESETS: readonly number[] = [0.1, 0.5, 1.0, 5.0];
/** The success view stays this long before the screen closes itself. */
export const MEME_TRADE_CLOSE_MS = 2_000;

/** The input as a number: a plain decimal only, else NaN (never a partial read). */
export function readMemeAmount(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
}

/** "You will receive: …" for what the input holds (0 when it does not read). */
export function memeReceiveText(action: TradeAction, amountText: string, price: number): string {
  const read = readMemeAmount(amountText);
  const amount = Number.isNaN(read) ? 0 : read;
  return action === 'buy'
    ? `You will receive: ${(amount / price).toFixed(4)} tokens`
    : `You will receive: ${(amount * price).toFixed(2)} USD`;
}

/** The "/meme/trade" route: "buy" unless the action says otherwise. */
export function MemeTradeRoute({ args }: { args: RouteArguments }): ReactNode {
  const token = args['token'];
  const service = args['memeService'];
  if (!(token instanceof MemeToken) || !(service instanceof MemeService)) return null;
  const action = args['action'];
  return (
    <MemeTradeScreen
      token={token}
      action={action === undefined || action === 'buy' ? 'buy' : 'sell'}
      memeService={service}
    />
  );
}

/** Buy (in USD) or sell (in tokens) one meme token; a placed order shows its reference. */
export function MemeTradeScreen({
  token,
  action,
  memeService,
}: {
  token: MemeToken;
  action: TradeAction;
  memeService: MemeService;
}): ReactNode {
  const route = useRoute<boolean>();
  const overlay = useOverlayHost();
  const [amount, setAmount] = useState('');
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hash, setHash] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const upper = action.toUpperCase();
  const tint = action === 'buy' ? UP : DOWN;
  const change = memeChangeText(token.change24h);

  const execute = async () => {
    const value = readMemeAmount(amount);
    if (Number.isNaN(value) || value <= 0) {
      setError('Invalid amount');
      return;
    }
    setProcessing(true);
    setError(null);
    setHash(null);
    try {
      const placed =
        action === 'buy'
          ? await memeService.buyMemeToken(token, value)
          : await memeService.sellMemeToken(token, value);
      if (!mounted.current) return;
      setHash(placed);
      setProcessing(false);
      showVrSnackBar(overlay, `${upper} initiated: ${placed}`, { durationMs: 3_000 });
      overlay.clock.setTimeout(() => {
        if (mounted.current && route?.isActive) route.pop(true);
      }, MEME_TRADE_CLOSE_MS);
    } catch (failure) {
      if (!mounted.current) return;
      setError(failure instanceof Error ? failure.message : String(failure));
      setProcessing(false);
    }
  };

  const bar = (
    <header className={styles.bar}>
      {route && (
        <button type="button" className={styles.back} aria-label="Back" onClick={() => route.pop()}>
          <VrIcon name="arrowBack" />
        </button>
      )}
      <h1 className={styles.barTitle}>{`${upper} ${token.symbol}`}</h1>
    </header>
  );

  if (hash !== null) {
    return (
      <div className={styles.page}>
        {bar}
        <div className={styles.centerBox} data-testid="meme-trade-success">
          <span aria-hidden="true" style={{ fontSize: 80, lineHeight: 1, color: tint }}>
            ✓
          </span>
          <div className={styles.symbol}>Transaction Initiated</div>
          <div>{`${upper} order has been submitted`}</div>
          <code
            data-testid="meme-trade-hash"
            style={{
              fontFamily: 'monospace',
              border: '1px solid var(--vr-border)',
              borderRadius: 8,
              padding: 12,
              wordBreak: 'break-all',
            }}
          >
            {hash}
          </code>
          <button type="button" className={styles.refreshButton} onClick={() => route?.pop()}>
            Return to Token
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className={styles.page}>
      {bar}
      <div className={styles.body}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              border: '1px solid var(--vr-border)',
              borderRadius: 8,
              padding: 16,
            }}
          >
            <div>
              <div className={styles.symbol}>{token.symbol.toUpperCase()}</div>
              <div>{token.formattedPrice}</div>
            </div>
            <div style={{ textAlign: 'right' }}>
              <div data-testid="meme-trade-change" style={{ color: change.color }}>
                {change.text}
              </div>
              <div className={styles.secondary}>24h Change</div>
            </div>
          </div>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span>{action === 'buy' ? 'Amount (USD)' : 'Amount (Tokens)'}</span>
            <span style={{ display: 'flex', gap: 8 }}>
              <input
                data-testid="meme-trade-amount"
                inputMode="decimal"
                placeholder="Enter amount"
                value={amount}
                disabled={processing}
                onChange={(e) => setAmount(e.currentTarget.value)}
                style={{
                  flex: 1,
                  padding: 12,
                  borderRadius: 8,
                  border: '1px solid var(--vr-border)',
                }}
              />
              {amount !== '' && (
                <button
                  type="button"
                  aria-label="Clear"
                  className={styles.menuItem}
                  disabled={processing}
                  onClick={() => setAmount('')}
                >
                  ✕
                </button>
              )}
            </span>
          </label>
          <div>
            <div style={{ marginBottom: 8 }}>Quick Presets</div>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
              {MEME_TRADE_PRESETS.map((preset) => (
                <button
                  key={preset}
                  type="button"
                  className={styles.menuItem}
                  style={{
                    border: '1px solid var(--vr-border)',
                    borderRadius: 8,
                    textAlign: 'center',
                  }}
                  disabled={processing}
                  onClick={() => setAmount(preset.toFixed(1))}
                >
                  {`$${preset.toFixed(1)}`}
                </button>
              ))}
            </div>
          </div>
          <div
            style={{ border: '1px solid var(--vr-border)', borderRadius: 8, padding: 16 }}
            data-testid="meme-trade-receive"
          >
            <div>{memeReceiveText(action, amount, token.price)}</div>
            <div className={styles.secondary}>Network fees will apply</div>
          </div>
          {error !== null && (
            <div
              role="alert"
              style={{
                color: DOWN,
                background: `color-mix(in srgb, ${DOWN} 10%, transparent)`,
                borderRadius: 8,
                padding: 12,
              }}
            >
              {error}
            </div>
          )}
          <button
            type="button"
            className={styles.refreshButton}
            style={{ height: 48, width: '100%', background: tint }}
            disabled={amount === '' || processing}
            onClick={() => void execute()}
          >
            {processing ? (
              <span role="progressbar" aria-label="Loading" className={styles.spinner} />
            ) : (
              `Confirm ${upper}`
            )}
          </button>
        </div>
      </div>
    </div>
  );
}
