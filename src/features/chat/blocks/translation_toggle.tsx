import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useNotifier } from '../../../shared/services/use_notifier';
import {
  TranslationToggleController,
  type TranslateFunction,
  type TranslationToggleOutcome,
} from '../utils/translation_toggle_controller';
import { BlockIcon } from './block_icons';
import { blockSpinner } from './private_image_block';
import styles from './blocks.module.css';

const ACCENT = '#1bd0aa';
const SECONDARY = 'var(--vr-text-secondary, #6b7280)';

/** The short message an outcome gets, or null for the silent ones. */
export function translationOutcomeMessage(s: S, outcome: TranslationToggleOutcome): string | null {
  switch (outcome) {
    case 'unchanged':
      return s.translationAlreadyInLanguage;
    case 'failed':
      return s.translationFailedRetry;
    default:
      return null;
  }
}

export interface TranslationToggleState {
  readonly controller: TranslationToggleController;
  /** The toggle is offered: a translator exists and the text is not blank. */
  readonly available: boolean;
  readonly busy: boolean;
  /** A known translation is shown. */
  readonly shown: boolean;
  /** The translation while shown, else the source text. */
  readonly displayText: string;
  /** One tap; `report` gets the outcome only while the view is still mounted. */
  toggle(report: (outcome: TranslationToggleOutcome) => void): Promise<void>;
}

/**
 * The translation state of one view's text. `key` names the text's identity
 * (message id and content): when it changes the translation is forgotten and
 * a request still running is dropped.
 */
export function useTranslationToggle(
  source: string,
  key: string,
  translate: TranslateFunction | null,
): TranslationToggleState {
  const [controller] = useState(() => new TranslationToggleController(translate, source));
  useLayoutEffect(() => controller.setTranslator(translate), [controller, translate]);
  const seenKey = useRef(key);
  useLayoutEffect(() => {
    if (seenKey.current === key) return;
    seenKey.current = key;
    controller.reset(source);
  }, [controller, key, source]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const view = useNotifier(controller, (c) => ({
    busy: c.busy,
    shown: c.isTranslationShown,
    displayText: c.displayText,
    canTranslate: c.canTranslate,
  }));
  const toggle = useCallback(
    async (report: (outcome: TranslationToggleOutcome) => void): Promise<void> => {
      const outcome = await controller.toggle();
      if (mounted.current) report(outcome);
    },
    [controller],
  );
  return {
    controller,
    available: translate !== null && view.canTranslate,
    busy: view.busy,
    shown: view.shown,
    displayText: view.displayText,
    toggle,
  };
}

/** The translate icon of 16 px, or a progress circle that ignores taps while busy. */
export function TranslationToggleButton(props: {
  state: Pick<TranslationToggleState, 'busy' | 'shown'>;
  label: string;
  onTap: () => void;
}): ReactNode {
  if (props.state.busy) {
    return (
      <span className={styles.translateToggle} data-testid="translate-busy">
        {blockSpinner(16, SECONDARY)}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.translateToggle}
      aria-label={props.label}
      aria-pressed={props.state.shown}
      data-testid="translate-toggle"
      data-shown={props.state.shown}
      style={{ color: props.state.shown ? ACCENT : SECONDARY }}
      onClick={(e) => {
        e.stopPropagation();
        props.onTap();
      }}
    >
      <BlockIcon name="translate" size={16} />
    </button>
  );
}

/** A shown translation over the untranslated text, under a thin divider. */
export function TranslatedText(props: {
  translation: ReactNode;
  original: string;
  renderOriginal?: (text: string) => ReactNode;
  lineHeight?: number;
}): ReactNode {
  return (
    <>
      {props.translation}
      {props.original.trim() !== '' && (
        <div
          className={styles.translationOriginal}
          style={props.lineHeight === undefined ? undefined : { lineHeight: props.lineHeight }}
          data-testid="translation-original"
        >
          {props.renderOriginal ? props.renderOriginal(props.original) : props.original}
        </div>
      )}
    </>
  );
}
