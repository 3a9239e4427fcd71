/*
 * Shows the preferences page and connects its rows to a settings controller, the app's services
 * and a few dialogs. The controller holds the values and notifies; the page subscribes to it, to
 * the theme service and to the locale service, and renders again when one of them changes. Theme,
 * language and currency share one chooser, which is pushed as a route and resolves with the saved
 * option. Since the page can be closed while a chooser, dialog or clear is pending, several
 * handlers ask the controller whether it is still shown before going on.
 */
import { pushAccountMigrationScreen } from '../../profile/screens/account_migration_screen';
import { useState, type ReactNode } from 'react';
import { AppLockStorage } from '../../../core/security/app_lock_storage';
import { Logger } from '../../../core/platform/logger';
import { AndroidDeviceSettingsService } from '../../../core/services/push/android_device_settings_service';
import { LocaleService } from '../../../core/services/locale_service';
import type { ThemeMode } from '../../../core/services/theme_service';
import { VR_BRAND_ACCENT } from '../../../core/theme/vr_colors';
import { useS } from '../../../l10n/catalogue_scope';
import { VrImageCacheManager } from '../../../shared/images/vr_image_cache_manager';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { openAppLockPinScreen } from '../../app_lock/app_lock_pin_screen';
import { useServices } from '../../../shared/services/services_context';
import { SettingsPage, pageStyles as styles } from '../../profile/widgets/settings_page';
import rows from '../../profile/widgets/settings_rows.module.css';
import { MenuRow } from '../../../shared/widgets/menu_row';
import { SectionCard } from '../../../shared/widgets/section_card';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import {
  builtInTexts,
  languageDisplayName,
  LANGUAGES,
  SETTINGS_CURRENCIES,
  SettingsController,
} from './settings_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** The generic chooser: one check-marked option, kept only when Save is tapped. */
export function ChooseScreen(props: {
  readonly title: string;
  readonly options: readonly string[];
  readonly selection: string;
  /**
   * Receives the marked option. The screen does not close itself, so the caller has to do that
   * here, as openChooser does by popping the route.
   */
  readonly onSave: (value: string) => void;
}): ReactNode {
  const s = useS();
  // The prop only seeds the state; taps move the mark locally, and leaving without Save drops it.
  // If the seed equals none of the options, nothing is marked and Save returns the seed as it is.
  const [selected, setSelected] = useState(props.selection);
  return (
    <SettingsPage
      title={props.title}
      testId="choose-screen"
      action={
        <button type="button" className={styles.link} onClick={() => props.onSave(selected)}>
          {s.save}
        </button>
      }
    >
      <div className={`${styles.body} ${rows.cardBody}`}>
        <SectionCard
          rows={props.options.map((option) => (
            <MenuRow
              key={option}
              icon={null}
              title={option}
              onTap={() => setSelected(option)}
              trailing={
                option === selected ? (
                  <span className={rows.check} data-testid="chosen">
                    <VrIcon name="check" size={20} />
                  </span>
                ) : (
                  <span />
                )
              }
            />
          ))}
        />
      </div>
    </SettingsPage>
  );
}

/**
 * Pushes the chooser and resolves with the option that Save pops. Callers must handle undefined as
 * well, which stands for closing without a choice. Options are compared and returned as plain
 * strings, so they need to be distinct.
 */
export function openChooser(
  navigator: VrNavigator,
  title: string,
  options: readonly string[],
  selection: string,
): Promise<string | undefined> {
  return navigator.push<string>({
    name: 'choose',
    render: (route) => (
      <ChooseScreen
        title={title}
        options={options}
        selection={selection}
        onSave={(v) => route.pop(v)}
      />
    ),
  });
}

/**
 * A missing or empty value leaves just the chevron, as on the migration and badge rows.
 */
function Row(props: {
  readonly title: string;
  readonly value?: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <MenuRow
      icon={null}
      title={props.title}
      onTap={props.onTap}
      trailing={
        <>
          {props.value ? <span className={rows.value}>{props.value}</span> : null}
          <VrIcon name="chevronRight" size={18} color="var(--vr-text-hint)" />
        </>
      }
    />
  );
}

/** Opens a system settings page; whether one opened is not shown, and a failure is only logged. */
async function openDeviceSettings(open: () => Promise<boolean>): Promise<void> {
  try {
    await open();
  } catch (error) {
    // Only the error's name is logged, not its message; a thrown value that is not an Error is
    // logged as "error".
    Logger.log(`device settings not opened: ${error instanceof Error ? error.name : 'error'}`);
  }
}

/** The preferences page. */
export function SettingsScreen(): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // The controller lives as long as the page. Start begins reading the preferences and measuring
  // the cache without waiting for either, so the first render shows the defaults: English, USD and
  // 0.00MB. Dispose marks it as not shown, after which results still on their way are dropped
  // instead of written to its fields.
  const controller = useDisposable(
    () =>
      new SettingsController({
        preferences: async () => services.platform.preferences,
        files: services.platform.files,
        isAppLockEnabled: () => AppLockStorage.isEnabled(),
        // Receives the UI code rather than the stored key: choosing 简体中文 stores "zh-Hans" but
        // passes "zh" here.
        setLocale: (code) => LocaleService.instance.setLocale(code),
        setCurrency: (code) => services.currencyService.setCurrentCurrency(code),
        // Waits for the chat services (and starts their build) when they are not built yet.
        ensurePushRegistration: () =>
          services.chatServices.run((c) => c.chat.ensurePushRegistration()),
        // Clears the same caches whose size imageCacheBytes reports below, so a clear followed by
        // a new measurement agrees even when the temporary directory cannot be read.
        clearImageCaches: () => VrImageCacheManager.clearAll(),
        // The private-media cache is installed with the chat services, which its code rides with.
        // A failed load of the chat services ends the clear with "Try Again" instead of waiting.
        clearPrivateMedia: () =>
          services.chatServices
            .load()
            .then(() => import('../../chat/services/private_media_cache'))
            .then(({ PrivateMediaCache }) => PrivateMediaCache.instance.clearCiphertextCache()),
        clearCookies: () => services.platform.cookies.clearAll(),
        imageCacheBytes: () => VrImageCacheManager.byteSize(),
      }),
    (x) => x.dispose(),
    { start: (controller) => controller.start() },
  );
  // The rows read the controller's fields directly, so this subscription is what makes them render
  // again after a change.
  useNotifier(controller, (c) => c.version);
  useNotifier(services.themeService, (t) => t.themeMode);
  const locale = useNotifier(LocaleService.instance, (l) => l.locale) ?? 'en';
  // The built-in texts are keyed by language alone, so a region or script is cut off at the first
  // "-" or "_": "pt-BR" and "pt_BR" both give "pt".
  const texts = builtInTexts(locale.split(/[-_]/)[0] ?? 'en');
  const themeLabels = { followSystem: s.followSystem, light: s.light, dark: s.dark };
  const modes: readonly ThemeMode[] = ['system', 'light', 'dark'];
  // Used in both directions: to list the modes in the chooser and to find the mode again from the
  // returned label. Both must use the same wording, or the choice would match no mode.
  const labelOf = (m: ThemeMode) =>
    m === 'light' ? s.light : m === 'dark' ? s.dark : s.followSystem;
  const chooseTheme = async () => {
    const label = await openChooser(
      navigator,
      s.theme,
      modes.map(labelOf),
      services.themeService.labelFor(themeLabels),
    );
    // Closing without Save gives undefined, which equals no label, so no mode is set. If the dark
    // label comes back, the search passes "system" and "light" and stops at "dark".
    const mode = modes.find((m) => labelOf(m) === label);
    if (mode) await services.themeService.setThemeMode(mode);
  };
  // The chooser works with display names, and the controller turns the returned name back into a
  // key. With "pt" stored, "Português" is marked at first; saving "Türkçe" stores "tr".
  const chooseLanguage = async () => {
    const name = await openChooser(
      navigator,
      s.language,
      LANGUAGES.map(([, n]) => n),
      languageDisplayName(controller.languageKey),
    );
    // The chooser may return after this page has been disposed, in which case the choice is not
    // applied.
    if (name !== undefined && controller.isShown) await controller.chooseLanguage(name);
  };
  const chooseCurrency = async () => {
    const code = await openChooser(
      navigator,
      s.currencySetting,
      SETTINGS_CURRENCIES,
      controller.currencyCode,
    );
    // The options are the codes themselves, so the result needs no mapping back. The controller
    // shows the code, writes its own key and then passes the code to the currency service.
    if (code !== undefined && controller.isShown) await controller.chooseCurrency(code);
  };
  const clearCache = async () => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.clearCache,
      content: s.clearCacheConfirm,
      cancelLabel: s.cancel,
      confirmLabel: s.clear,
      destructive: true,
    });
    // Cancelling or dismissing the dialog ends here, before anything has been deleted.
    if (!yes) return;
    const ok = await controller.clearCache();
    // Clearing awaits several services in turn, so the page may have closed meanwhile; the message
    // is then left out.
    if (!controller.isShown) return;
    // The outcome reflects the private-media cache alone. "Try Again" can therefore appear
    // although the pictures, cookies and temporary files were handled, and the size in the row has
    // been measured anew either way.
    showVrSnackBar(overlay, ok ? s.cacheCleared : s.tryAgain, {
      backgroundColor: ok ? VR_BRAND_ACCENT : 0xffff1919,
      durationMs: 2_000,
    });
  };
  // The switch moves at once, before the PIN screen has decided anything, and the stored state has
  // the last word. Turning it on and then backing out shows on, then off again once the refresh
  // reads that the lock is not enabled.
  const appLock = async (value: boolean) => {
    controller.showAppLock(value);
    await openAppLockPinScreen(navigator, {
      enabling: value,
      biometrics: services.platform.biometrics,
    }).catch(() => undefined);
    // The catch above keeps a failing PIN screen from skipping this step, which would leave the
    // switch showing a state that was not stored.
    await controller.refreshAppLock();
  };
  // Title and guide come from the built-in texts by locale, while the button labels come from the
  // catalogue. The system page opens only after the user confirms, so the instructions are seen
  // first.
  const badgeGuide = async () => {
    const confirmed = await showVrConfirmDialog(navigator, {
      title: texts.badge,
      content: texts.guide,
      cancelLabel: s.cancel,
      confirmLabel: s.confirm,
    });
    if (confirmed)
      await openDeviceSettings(() => AndroidDeviceSettingsService.openNotificationSettings());
  };
  return (
    <SettingsPage title={s.settings} testId="settings-screen">
      <div className={`${styles.body} ${rows.cardBody}`}>
        <SectionCard
          margin="12px 16px"
          rows={[
            <Row
              key="theme"
              title={s.theme}
              value={services.themeService.labelFor(themeLabels)}
              onTap={() => void chooseTheme()}
            />,
            <Row
              key="language"
              title={s.language}
              value={languageDisplayName(controller.languageKey)}
              onTap={() => void chooseLanguage()}
            />,
            <Row
              key="currency"
              title={s.currencyUnit}
              value={controller.currencyCode}
              onTap={() => void chooseCurrency()}
            />,
            <Row
              key="cache"
              title={s.clearCache}
              value={controller.cacheLabel}
              onTap={() => void clearCache()}
            />,
            <div key="appLock" className={rows.switchRow}>
              <span className={rows.switchTitle}>{s.appLock}</span>
              <VrManageChainSwitch
                value={controller.appLockOn}
                label={s.appLock}
                onChange={(v) => void appLock(v)}
              />
            </div>,
            <Row
              key="migration"
              title={s.migrationTitle}
              onTap={() => void pushAccountMigrationScreen(navigator)}
            />,
            <div key="notifications" className={rows.switchRow}>
              <span className={rows.switchTitle}>
                {s.showNotifications}
                <div className={rows.subtitle}>{s.showNotificationsSubtitle}</div>
              </span>
              <VrManageChainSwitch
                value={!controller.muted}
                label={s.showNotifications}
                onChange={(v) => controller.setNotifications(v)}
              />
            </div>,
            <Row key="badge" title={texts.badge} onTap={() => void badgeGuide()} />,
            // A browser has no system page for background running: the row would do nothing.
            ...(services.platform.kind === 'web'
              ? []
              : [
                  <Row
                    key="autoStart"
                    title={texts.autoStart}
                    onTap={() =>
                      void openDeviceSettings(() =>
                        AndroidDeviceSettingsService.openAutoStartSettings(),
                      )
                    }
                  />,
                ]),
          ]}
        />
      </div>
    </SettingsPage>
  );
}
