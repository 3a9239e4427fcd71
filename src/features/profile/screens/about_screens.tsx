/*
 * Renders the support page and two about pages, which turn the configured `MakerLinks` into rows
 * and tiles and leave out optional links with an empty address. `AboutUsScreen` reads the
 * installed package, then asks the update service for an offer, and its "Update" row acts on what
 * was found. `AboutScreen` waits for the package details before drawing its content. Both check
 * that the view is still mounted before storing an awaited result. Outside links go through
 * `launchLink`, while the version log and agreement open on the in-app browser route.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Logger } from '../../../core/platform/logger';
import { MakerLinks } from '../../../core/config/maker_links';
import { MakerWebSite } from '../../../core/config/maker_web_site';
import {
  type TovuUpdateService,
  type PackageInfo,
  type TovuInfo,
} from '../../../core/services/update/tovu_update_service';
import {
  BUILT_PACKAGE,
  installedPackageReader,
  type InstalledPackage,
  type InstalledPackageReader,
} from '../../../platform/installed_package';
import { useS } from '../../../l10n/catalogue_scope';
import { ExternalPages } from '../../../shared/links/external_pages';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { createTovuUpdateService } from '../../update/create_tovu_update_service';
import { showTovuUpdateDialog } from '../../update/tovu_update_dialog';
import { SettingsPage, pageStyles as styles } from '../widgets/settings_page';
import { MenuRow } from '../../../shared/widgets/menu_row';
import { SectionCard } from '../../../shared/widgets/section_card';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { useVrTheme } from '../../../shared/widgets/vr_theme_scope';
import rowStyles from '../widgets/settings_rows.module.css';

/** Opens a configured link outside the app; an empty one opens nothing. */
export async function launchLink(url: string): Promise<boolean> {
  // False here means that nothing was attempted; `go` in `AboutScreen` tells this apart from a
  // failed launch by checking the address again.
  if (url === '') return false;
  return ExternalPages.launch(url);
}

/**
 * The label doubles as the React key, so labels must be unique within one card. A row with a dot
 * brings its own trailing content, chevron included; the others leave it to `MenuRow`.
 */
function Rows(props: {
  readonly rows: readonly { label: string; tap: () => void; dot?: boolean }[];
  /** CSS margin of the card; the page's side margins by default. */
  readonly margin?: string;
}): ReactNode {
  return (
    <SectionCard
      margin={props.margin ?? '12px 16px'}
      rows={props.rows.map((row) => (
        <MenuRow
          key={row.label}
          icon={null}
          title={row.label}
          height={58}
          onTap={row.tap}
          trailing={
            row.dot ? (
              <>
                <span data-testid="update-dot" className={rowStyles.dot}>
                  ·
                </span>
                <VrIcon name="chevronRight" size={18} color="var(--vr-text-hint)" />
              </>
            ) : undefined
          }
        />
      ))}
    />
  );
}

/** The support page: the maker's site, community channels and submission forms. */
export function CommunityScreen(): ReactNode {
  const s = useS();
  const links = MakerLinks.current;
  // `||` rather than `??`, because an unset link is an empty string, which `??` would keep. With
  // the fallback the website row can remain when the other links are blank.
  const rows = [
    { label: s.officialWebsite, url: links.website || MakerWebSite.baseUrl },
    { label: 'Telegram', url: links.telegram },
    { label: 'Discord', url: links.discord },
    { label: s.submitToken, url: MakerLinks.idServicePage('/apps/submitToken') },
    { label: s.submitDApp, url: MakerLinks.idServicePage('/apps/submitDApps') },
  ];
  return (
    <SettingsPage title={s.support} testId="community-screen">
      <div className={`${styles.body} ${rowStyles.cardBody}`}>
        <Rows
          rows={rows
            .filter((r) => r.url !== '')
            .map((r) => ({ label: r.label, tap: () => void launchLink(r.url) }))}
        />
      </div>
    </SettingsPage>
  );
}

/**
 * Lets a caller supply the package reader and update service; without it the screen builds the
 * platform's own.
 */
export interface AboutUsDeps {
  readonly readPackage: () => Promise<PackageInfo>;
  readonly update: TovuUpdateService;
}

function defaultAboutUsDeps(): AboutUsDeps {
  return { readPackage: installedPackageReader(), update: createTovuUpdateService() };
}

/** The about page: version and revision, the update offer, the version log and the agreement. */
export function AboutUsScreen({ deps }: { readonly deps?: AboutUsDeps }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // Built once and kept in state, so `d` stays the same object across renders. Building it on each
  // render would restart the effect below every time. A `deps` prop changed later is not picked
  // up.
  const [d] = useState(() => deps ?? defaultAboutUsDeps());
  // Shown until the package is read, and kept if the read fails, times out or formats to an empty
  // text.
  const [label, setLabel] = useState('V4.0.1 (299)');
  const [pkg, setPkg] = useState<PackageInfo | null>(null);
  const [offer, setOffer] = useState<TovuInfo | null>(null);
  useEffect(() => {
    void (async () => {
      let info: PackageInfo;
      try {
        // The read gets two seconds. The loser of the race is ignored, so a late answer changes
        // nothing and the timer's rejection after a successful read does no harm.
        info = await Promise.race([
          d.readPackage(),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), 2_000)),
        ]);
      } catch {
        // With no package there is no build number to compare, so the update check is skipped and
        // `pkg` stays null.
        return;
      }
      // The page may have closed during the wait, so this is checked after each await before state
      // is set.
      if (!view.mounted) return;
      setPkg(info);
      const text = d.update.formatAboutVersion(info);
      if (text !== '') setLabel(text);
      const result = await d.update.fetchTovuInfo(d.update.currentBuildNumber(info));
      if (!view.mounted) return;
      // Receiving update details is not enough: the service must also accept them for the
      // installed package before the dot appears.
      if (result && d.update.canOfferUpdate(result, info)) setOffer(result);
    })();
  }, [d, view]);
  // Opens the page on the in-app browser route, unlike `launchLink`. A navigation that fails is
  // dropped silently.
  const browse = (url: string, title: string) =>
    void pushNamed(navigator, '/dapp/browser', { url, title }).catch(() => undefined);
  const onUpdate = () => {
    // Until the installed version is known, a tap does nothing; the message below would claim more
    // than the page knows.
    if (pkg === null) return;
    if (offer !== null) {
      // The dialog is forced or optional depending on the offer measured against the installed
      // package, which is why `pkg` must be known by now.
      void showTovuUpdateDialog(navigator, {
        service: d.update,
        info: offer,
        force: d.update.isForceUpdate(offer, pkg),
        versionName: offer.versionName,
        s,
      });
      return;
    }
    showVrSnackBar(overlay, s.runningLatestVersion);
  };
  const revision = MakerLinks.current.revision;
  return (
    <SettingsPage title={s.aboutUs} testId="about-us-screen">
      <div className={`${styles.body} ${rowStyles.cardBody}`}>
        <div className={rowStyles.logoBlock}>
          <img src="/assets/images/vorla_about_logo.png" alt="" width={130} height={130} />
          {label !== '' ? <p data-testid="about-version">{label}</p> : null}
          {revision !== '' ? <p className={styles.muted}>{revision}</p> : null}
        </div>
        <Rows
          rows={[
            // The version log is offered only where the build names its page.
            ...(MakerLinks.current.sourceRepository === ''
              ? []
              : [
                  {
                    label: s.versionLogs,
                    tap: () => browse(MakerLinks.current.sourceRepository, s.versionLogs),
                  },
                ]),
            { label: s.update, tap: onUpdate, dot: offer !== null },
            {
              label: s.userAgreement,
              // The terms are requested in English whatever language the app uses.
              tap: () => browse(MakerWebSite.termsUrl('en'), s.userProtocol),
            },
          ]}
        />
      </div>
    </SettingsPage>
  );
}

/** The settings about page: package details, links and a check that never asks the network. */
/**
 * What a link tile says under its title: the handle ("@" and the first path
 * segment) of a social page, else the address without its scheme.
 */
export function linkSubtitle(url: string, handle: boolean): string {
  let parsed: URL;
  try {
    // `URL` throws on text that is not an absolute address; such text is shown unchanged.
    parsed = new URL(url);
  } catch {
    return url;
  }
  // Closing slashes go first, so a bare "/" becomes empty and the site reads "maker.example"
  // rather than "maker.example/".
  const path = parsed.pathname.replace(/\/+$/, '');
  // Splitting "/vorla_chat" gives an empty part and then "vorla_chat", so the first part with text
  // is taken.
  const first = path.split('/').find((part) => part !== '') ?? '';
  // A social address without a path has no handle and falls through to the host below.
  if (handle && first !== '') return `@${first}`;
  return `${parsed.host.replace(/^www\./, '')}${path}`;
}

/**
 * Reads the package once through the given reader and draws the details when that read settles,
 * whether it succeeds or fails.
 */
export function AboutScreen({
  readPackage,
}: {
  /** Where the installed version comes from; the platform's package by default. */
  readonly readPackage?: InstalledPackageReader;
} = {}): ReactNode {
  const s = useS();
  const theme = useVrTheme();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const links = MakerLinks.current;
  // The outer arrow matters: `useState` calls a function it is given, so passing the reader
  // directly would run it and store its promise instead of the reader.
  const [read] = useState(() => readPackage ?? installedPackageReader());
  // Null while the version is being read; a failed read shows what the build was compiled with.
  const [pkg, setPkg] = useState<InstalledPackage | null>(null);
  useEffect(() => {
    void read().then(
      (info) => {
        if (view.mounted) setPkg(info);
      },
      (error: unknown) => {
        Logger.log(`Error loading package info: ${String(error)}`);
        if (view.mounted) setPkg(BUILT_PACKAGE);
      },
    );
  }, [read, view]);
  const go = (url: string) =>
    void launchLink(url).then((opened) => {
      // An empty address also returns false, but there is nothing to report for it, so the message
      // appears only for a real address that did not open.
      if (!opened && url !== '') showVrSnackBar(overlay, s.couldNotOpenUrl(url));
    });
  // Also the base of the privacy and terms links further down, so those follow the configured
  // website.
  const site = links.website || MakerWebSite.baseUrl;
  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on the loading render and the later ones.
  if (pkg === null) {
    return (
      <SettingsPage title={s.aboutVorlaTitle} testId="about-screen">
        <div className={styles.body} style={{ display: 'grid', placeItems: 'center', flex: 1 }}>
          <span role="progressbar" aria-label={s.loadingEllipsis} />
        </div>
      </SettingsPage>
    );
  }
  return (
    <SettingsPage title={s.aboutVorlaTitle} testId="about-screen">
      <div
        className={styles.body}
        style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 32 }}
      >
        <div style={{ textAlign: 'center' }}>
          <img
            src="/assets/images/vorla_about_logo.png"
            alt=""
            width={130}
            data-testid="about-logo"
            // The dark theme draws the logo in white.
            style={theme.brightness === 'dark' ? { filter: 'brightness(0) invert(1)' } : undefined}
          />
          <h2>Vorla</h2>
          <p>{s.aboutTagline}</p>
        </div>
        <div className={styles.card}>
          <div className={styles.row}>
            {s.aboutVersionLabel}
            <span className={styles.value}>{pkg.version}</span>
          </div>
          <div className={styles.row}>
            {s.aboutBuildLabel}
            <span className={styles.value}>{pkg.buildNumber}</span>
          </div>
          <div className={styles.row}>
            {s.aboutPackageLabel}
            <span className={styles.value}>{pkg.packageName}</span>
          </div>
        </div>
        <h3>{s.aboutConnectHeading}</h3>
        <SectionCard
          margin="0"
          rows={(
            [
              { icon: 'globe', label: s.aboutWebsite, url: site, handle: false },
              { icon: 'explore', label: 'Twitter/X', url: links.x, handle: true },
              { icon: 'send', label: 'Telegram', url: links.telegram, handle: true },
              { icon: 'chat', label: 'Discord', url: links.discord, handle: false },
              { icon: 'hub', label: 'GitHub', url: links.github, handle: false },
            ] as const
          )
            .filter((r) => r.url !== '')
            .map((r) => (
              <button
                key={r.label}
                type="button"
                className={rowStyles.linkTile}
                data-testid="about-link-tile"
                onClick={() => go(r.url)}
              >
                <VrIcon name={r.icon} size={22} color="var(--vr-text-secondary)" />
                <span className={rowStyles.linkTileText}>
                  <span>{r.label}</span>
                  <span className={rowStyles.linkTileSub}>{linkSubtitle(r.url, r.handle)}</span>
                </span>
                <VrIcon name="chevronRight" size={18} color="var(--vr-text-hint)" />
              </button>
            ))}
        />
        <h3>{s.aboutLegalHeading}</h3>
        <Rows
          margin="0"
          rows={[
            { label: s.privacyPolicy, tap: () => go(`${site}/privacy`) },
            { label: s.termsOfService, tap: () => go(`${site}/terms`) },
            { label: s.openSourceLicenses, tap: () => go('/licenses.txt') },
          ]}
        />
        <button
          type="button"
          className={`${styles.button} ${styles.wide}`}
          style={{
            height: 48,
            background: '#1BD0AA',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
          onClick={() =>
            void showVrDialog(navigator, (route) => (
              <VrAlertDialog
                title={s.checkForUpdates}
                content={<p>{s.runningLatestVersion}</p>}
                actions={<VrDialogAction onTap={() => route.pop()}>{s.ok}</VrDialogAction>}
              />
            ))
          }
        >
          <VrIcon name="refresh" size={20} color="#fff" />
          {s.checkForUpdates}
        </button>
      </div>
    </SettingsPage>
  );
}
