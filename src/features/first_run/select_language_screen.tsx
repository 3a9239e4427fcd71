import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TimerHandle } from '../../core/platform/clock';
import { LOCAL_LANGUAGE_KEY } from '../../core/services/locale_service';
import { VR_ERROR_RED } from '../../core/theme/vr_colors';
import { Locale } from '../../l10n/locale';
import { catalogueFor, preloadS } from '../../l10n/lookup_s';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
} from '../../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../../shared/widgets/vr_toast';
import { VrIcon } from '../../shared/widgets/vr_icons';
import { useViewHandle } from '../../shared/navigation/navigation_scope';
import {
  deviceLanguageCode,
  initialLanguageRow,
  LANGUAGE_ROWS,
  languageChoice,
} from './first_run_texts';
import { FirstRunScope, useFirstRun } from './first_run_scope';
import { firstRunStepsCode } from './first_run_steps_code';
import { WelcomeOverlay } from './welcome_overlay';
import styles from './first_run.module.css';

export function ChoiceCard(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className={styles.card}
      onClick={props.onTap}
    >
      <span>{props.label}</span>
      {props.selected ? (
        <span className={styles.check} aria-hidden>
          <VrIcon name="check" size={20} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * A Next that runs one step at a time: a second tap while the step runs (its
 * write, its fetch, the screen it opens) is ignored, so the next screen is
 * pushed once.
 */
export function useOneStepAtATime(step: () => Promise<void>): () => void {
  const running = useRef(false);
  return () => {
    if (running.current) return;
    running.current = true;
    void step().finally(() => {
      running.current = false;
    });
  };
}

/**
 * The language choice, in its own texts: the device language is preselected
 * and the whole screen speaks the selected row's language. Next stores the
 * language, switches the app's locale and opens the currency choice.
 */
export function SelectLanguageScreen(): ReactNode {
  const deps = useFirstRun();
  const navigator = useNavigator();
  const view = useViewHandle();
  const overlay = useOverlayHost();
  const [selected, setSelected] = useState(
    () => initialLanguageRow(deviceLanguageCode(deps.deviceLocales)).code,
  );
  const [showWelcome, setShowWelcome] = useState(true);
  const lang = LANGUAGE_ROWS.find((r) => r.code === selected) ?? LANGUAGE_ROWS[0]!;
  // The next steps' code arrives while this screen is read: asked for once the screen has
  // been drawn, as inserting their style sheets before that holds its first frame back.
  const frames = useFrameSource();
  const { clock } = deps;
  useEffect(() => {
    let timer: TimerHandle | null = null;
    const cancelFrame = frames.requestFrame(() => {
      timer = clock.setTimeout(() => void firstRunStepsCode.load().catch(() => undefined), 0);
    });
    return () => {
      cancelFrame();
      clock.clearTimer(timer);
    };
  }, [frames, clock]);

  const onNext = useOneStepAtATime(async (): Promise<void> => {
    const choice = languageChoice(selected);
    // The next screens read the catalogue: its chunk first, so they open in that language
    // (and a failed write below is said in it).
    const locale = Locale.fromLanguageTag(choice.locale);
    if (locale !== null) await preloadS(locale);
    try {
      await deps.preferences.setString(LOCAL_LANGUAGE_KEY, choice.stored);
    } catch {
      // Not stored: the app would start in another language next time, so the step stops
      // here, says so, and the next tap writes again.
      if (view.mounted) {
        showVrSnackBar(overlay, catalogueFor(locale).saveFailed, {
          backgroundColor: VR_ERROR_RED,
        });
      }
      return;
    }
    deps.setLocale(choice.locale);
    // Fetched since this screen showed; a failed fetch is said, and the next tap asks again.
    let steps: Awaited<ReturnType<typeof firstRunStepsCode.load>>;
    try {
      steps = await firstRunStepsCode.load();
    } catch {
      // Said in the language just chosen (its texts were fetched above, else English).
      const s = catalogueFor(locale);
      if (view.mounted) showVrSnackBar(overlay, s.failedToLoad);
      return;
    }
    if (!view.mounted) return;
    const { SelectCurrencyScreen } = steps;
    // Held until that screen is left: a tap landing before it covers this one pushes nothing.
    await navigator.push({
      name: 'select_currency',
      // A pushed route renders outside this screen's scopes: it carries its own.
      render: () => (
        <FirstRunScope deps={deps}>
          <SelectCurrencyScreen />
        </FirstRunScope>
      ),
    });
  });

  return (
    <div className={styles.page} data-testid="select-language">
      <div className={styles.body}>
        <p className={styles.hint}>
          {lang.systemHint} {lang.systemName}
        </p>
        <p className={styles.bold}>{lang.systemBold}</p>
        <p className={styles.hint}>{lang.preferredHint}</p>
        <p className={styles.bold}>{lang.preferredBold}</p>
        <div role="radiogroup" className={styles.options}>
          {LANGUAGE_ROWS.map((row) => (
            <ChoiceCard
              key={row.code}
              label={row.label}
              selected={row.code === selected}
              onTap={() => setSelected(row.code)}
            />
          ))}
        </div>
      </div>
      <button type="button" className={styles.next} onClick={onNext}>
        {lang.nextLabel}
      </button>
      {showWelcome ? <WelcomeOverlay onDone={() => view.mounted && setShowWelcome(false)} /> : null}
    </div>
  );
}
