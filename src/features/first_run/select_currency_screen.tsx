import { useState, type ReactNode } from 'react';
import { useS } from '../../l10n/catalogue_scope';
import { useNavigator, useViewHandle } from '../../shared/navigation/navigation_scope';
import { VrIcon } from '../../shared/widgets/vr_icons';
import { CreateWalletTypeScreen } from './create_wallet_type_screen';
import { FIRST_RUN_CURRENCIES } from './first_run_texts';
import { FirstRunScope, useFirstRun } from './first_run_scope';
import { ChoiceCard, useOneStepAtATime } from './select_language_screen';
import styles from './first_run.module.css';

/** The display currency of the first run, in the language just chosen. */
export function SelectCurrencyScreen(): ReactNode {
  const s = useS();
  const deps = useFirstRun();
  const navigator = useNavigator();
  const view = useViewHandle();
  const [selected, setSelected] = useState<string>('USD');

  const onNext = useOneStepAtATime(async (): Promise<void> => {
    // The service logs a failed write itself; the path goes on either way.
    await deps.setCurrentCurrency(selected).catch(() => undefined);
    if (!view.mounted) return;
    // Held until that screen is left: a tap landing before it covers this one pushes nothing.
    await navigator.push({
      name: 'create_wallet_type',
      render: () => (
        <FirstRunScope deps={deps}>
          <CreateWalletTypeScreen />
        </FirstRunScope>
      ),
    });
  });

  return (
    <div className={styles.page} data-testid="select-currency">
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.appBarTitle}>{s.currencySetting}</h1>
      </header>
      <div className={styles.body} role="radiogroup">
        {FIRST_RUN_CURRENCIES.map((code) => (
          <ChoiceCard
            key={code}
            label={code}
            selected={code === selected}
            onTap={() => setSelected(code)}
          />
        ))}
      </div>
      <button type="button" className={styles.next} onClick={onNext}>
        {s.next}
      </button>
    </div>
  );
}
