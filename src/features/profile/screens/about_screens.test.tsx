/*
 * Checks the support and about pages as rendered: the version label, the update offer, which link
 * rows appear, the loading state and the logo's colour. Package readers and the update service are
 * replaced by small stubs, so each test decides what is installed and whether an update is on
 * offer. Links come from the shared `MakerLinks` configuration, which tests set before rendering
 * and which is reset after each one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../../../../capacitor.config.json';
import { MakerLinks } from '../../../core/config/maker_links';
import {
  TovuInfo,
  type TovuUpdateService,
} from '../../../core/services/update/tovu_update_service';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { AppTheme } from '../../../core/theme/app_theme';
import { VrThemeScope } from '../../../shared/widgets/vr_theme_scope';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import type { InstalledPackage } from '../../../platform/installed_package';
import { AboutScreen, AboutUsScreen, CommunityScreen, type AboutUsDeps } from './about_screens';

afterEach(() => {
  cleanup();
  // The link configuration is shared by the whole module, so without the reset one test's links
  // would show up in the next.
  MakerLinks.reset();
});

function deps(offer: boolean, pkg = { version: '4.1.0', buildNumber: '300' }): AboutUsDeps {
  // The offered build is 310 against the installed 300, but it is the `offer` flag in the stub
  // below that decides whether the page presents it.
  const info = new TovuInfo('4.2.0', 310, 0, false, '', undefined, undefined, true, 'd', 's');
  // Covers just part of the service, hence the cast through `unknown`; a page that starts calling
  // another method needs it added here.
  const update = {
    fetchTovuInfo: async () => info,
    currentBuildNumber: () => 300,
    canOfferUpdate: () => offer,
    passesAndroidMetadataSignatureGate: () => offer,
    hasDownloadUrl: () => false,
    isForceUpdate: () => false,
    formatAboutVersion: (p: { version: string; buildNumber: string }) =>
      p.version === ''
        ? ''
        : p.buildNumber === ''
          ? `V${p.version}`
          : `V${p.version} (${p.buildNumber})`,
  } as unknown as TovuUpdateService;
  return { readPackage: async () => pkg, update };
}

/**
 * The zero timer fires after the promise callbacks already queued, so the stubbed reads finish,
 * and `act` applies the state updates they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('AboutUsScreen', () => {
  it('marks a signed offer with the dot and opens it on "Update"', async () => {
    renderKit(() => <AboutUsScreen deps={deps(true)} />);
    // Until the package read has settled, the label still shows its initial text rather than the
    // stubbed version.
    await settle();
    expect(screen.getByTestId('about-version').textContent).toBe('V4.1.0 (300)');
    expect(screen.getByTestId('update-dot')).toBeTruthy();
    fireEvent.click(screen.getByText('Update'));
    await settle();
    expect(screen.getByText('Discover a new version')).toBeTruthy();
    expect(screen.getByText('V4.2.0')).toBeTruthy();
  });

  it('without an offer: no dot, and "Update" says the build is current', async () => {
    // The empty build number also covers the short label: "V4.1.0" with no parentheses.
    renderKit(() => <AboutUsScreen deps={deps(false, { version: '4.1.0', buildNumber: '' })} />);
    await settle();
    expect(screen.getByTestId('about-version').textContent).toBe('V4.1.0');
    expect(screen.queryByTestId('update-dot')).toBeNull();
    fireEvent.click(screen.getByText('Update'));
    expect(screen.getByText('You are running the latest version of Vorla.')).toBeTruthy();
  });
});

// A row whose page the build does not name leads nowhere, so it is not shown.
describe('link rows', () => {
  const blank = {
    website: '',
    telegram: '',
    discord: '',
    x: '',
    github: '',
    sourceRepository: '',
    idServiceHost: '',
  };
  it.each([
    ['Support', () => <CommunityScreen />, ['Telegram', 'Discord', 'Submit Token', 'Submit DApp']],
    ['About', () => <AboutScreen />, ['Twitter/X', 'Telegram', 'Discord', 'GitHub']],
    ['About Us', () => <AboutUsScreen deps={deps(false)} />, ['Version Logs']],
  ])('%s shows only the rows with a page', async (_name, page, linked) => {
    // Each page is rendered twice, first with no links and then with all the addresses its listed
    // rows depend on. "Submit Token" needs the id service host, "Version Logs" the source
    // repository.
    MakerLinks.configure(blank);
    const first = renderKit(page);
    await settle();
    for (const label of linked) expect(screen.queryByText(label)).toBeNull();
    // The first render is removed so that the second lookup cannot meet two copies of a row.
    first.unmount();
    MakerLinks.configure({
      ...blank,
      telegram: 'https://t.example/v',
      discord: 'https://d.example/v',
      x: 'https://x.example/v',
      github: 'https://g.example/v',
      sourceRepository: 'https://g.example/v/releases',
      idServiceHost: 'https://id.example',
    });
    renderKit(page);
    await settle();
    for (const label of linked) expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('AboutScreen', () => {
  it("shows the Android package's app id from capacitor.config.json where no package is read", async () => {
    renderKit(() => <AboutScreen />);
    expect(await screen.findByText(capacitorConfig.appId)).toBeTruthy();
    // Pins the literal id as well; the line above compares the page with the config and would pass
    // for any value.
    expect(capacitorConfig.appId).toBe('com.vorla.app');
  });

  it('shows only the progress indicator until the installed version is read, then that version', async () => {
    // The `!` is needed because the compiler cannot tell that the promise executor assigns
    // `answer` at once.
    let answer!: (info: InstalledPackage) => void;
    const reading = new Promise<InstalledPackage>((resolve) => (answer = resolve));
    renderKit(() => <AboutScreen readPackage={() => reading} />);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Check for Updates')).toBeNull();
    // Resolved inside `act`, so the page has redrawn with the version before the next line looks
    // for it.
    await act(async () => answer({ version: '4.3.0', buildNumber: '321', packageName: 'com.v.x' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    for (const text of ['4.3.0', '321', 'com.v.x']) expect(screen.getByText(text)).toBeTruthy();
    // The update button carries its icon beside the label.
    expect(
      screen.getByRole('button', { name: 'Check for Updates' }).querySelector('svg'),
    ).toBeTruthy();
  });

  it('ends the loading state when the version cannot be read', async () => {
    // A rejected read falls back to the built-in package details, so the configured app id appears
    // instead of an endless progress indicator.
    renderKit(() => <AboutScreen readPackage={() => Promise.reject(new Error('no package'))} />);
    expect(await screen.findByText(capacitorConfig.appId)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('gives each Connect tile its subtitle, and draws the logo white only in the dark theme', async () => {
    MakerLinks.configure({
      website: 'https://www.maker.example/',
      telegram: 'https://t.example/vorla_chat',
      discord: 'https://discord.example/invite/vorla',
      x: 'https://x.example/vorla_app',
      github: 'https://github.example/vorla-labs',
      sourceRepository: '',
      idServiceHost: '',
    });
    const first = renderKit(() => <AboutScreen />);
    await settle();
    expect(screen.getAllByTestId('about-link-tile').map((t) => t.textContent)).toEqual([
      'Websitemaker.example',
      'Twitter/X@vorla_app',
      'Telegram@vorla_chat',
      'Discorddiscord.example/invite/vorla',
      'GitHubgithub.example/vorla-labs',
    ]);
    expect(screen.getAllByTestId('about-link-tile').every((t) => t.querySelector('svg'))).toBe(
      true,
    );
    expect(screen.getByTestId('about-logo').style.filter).toBe('');
    first.unmount();
    // Rendered afresh inside a dark theme scope, since the logo's filter depends on the theme's
    // brightness.
    renderKit(() => (
      <VrThemeScope theme={AppTheme.darkTheme} frames={new ManualFrameSource()}>
        <AboutScreen />
      </VrThemeScope>
    ));
    await settle();
    expect(screen.getByTestId('about-logo').style.filter).toBe('brightness(0) invert(1)');
  });
});
