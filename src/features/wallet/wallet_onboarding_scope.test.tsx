import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { MemoryClipboard } from '../../platform/memory/memory_clipboard';
import { ClipboardGuard } from '../../core/security/clipboard_guard';
import { ChainConfigService } from '../../core/services/chain_config_service';
import { AppTabNotifier } from '../../shared/navigation/app_tab_notifier';
import { ServicesProvider, type AppServices } from '../../shared/services/services_context';
import { useWalletOnboarding, type WalletOnboardingDeps } from './wallet_onboarding_scope';

describe('useWalletOnboarding', () => {
  it("the app's own onboarding asks the shell for the wallet tab when a backup ends there", () => {
    ChainConfigService.install({ preferences: createMemoryPlatform().preferences });
    ClipboardGuard.install({ system: new MemoryClipboard() });
    const appTabs = new AppTabNotifier();
    appTabs.setActiveTab(4);
    const services = {
      platform: createMemoryPlatform(),
      walletService: {},
      appTabs,
    } as unknown as AppServices;
    let deps: WalletOnboardingDeps | null = null;
    function Probe(): ReactNode {
      deps = useWalletOnboarding();
      return null;
    }
    render(
      <ServicesProvider services={services}>
        <Probe />
      </ServicesProvider>,
    );
    deps!.goToHomeTab();
    expect(appTabs.requestedTab).toBe(0);
  });
});
