import type { ReactNode } from 'react';
import type { RouteArguments } from '../../../shared/navigation/named_routes';
import { useS } from '../../../l10n/catalogue_scope';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import base from '../../../shared/widgets/list_screen.module.css';
import { MemeToken, type TradeAction } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import { memeChangeText } from './meme_list_screen';
import own from './meme_screens.module.css';

const styles = { ...base, ...own };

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
    />
  );
}

/**
 * The buy or sell screen of one meme token. No trade pipeline serves these tokens
 * yet, so it says trading is not available and places and records nothing: a trade
 * that was never broadcast must not be shown as submitted.
 */
export function MemeTradeScreen({
  token,
  action,
}: {
  token: MemeToken;
  action: TradeAction;
}): ReactNode {
  const s = useS();
  const route = useRoute<boolean>();
  const upper = action.toUpperCase();
  const change = memeChangeText(token.change24h);
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label="Back"
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{`${upper} ${token.symbol}`}</h1>
      </header>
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
          <div
            role="status"
            data-testid="meme-trade-unavailable"
            style={{ border: '1px solid var(--vr-border)', borderRadius: 8, padding: 16 }}
          >
            {s.memeTradingUnavailable}
          </div>
          <button type="button" className={styles.refreshButton} onClick={() => route?.pop()}>
            Return to Token
          </button>
        </div>
      </div>
    </div>
  );
}
