/*
 * Drives the session modal through a sign-in request and checks how the typed password, the
 * service call and the error notice depend on each other. The fake service is a real
 * ChangeNotifier, so showing a request or clearing it redraws the modal. Its gate and fail fields
 * let a test hold an approval open and then make it throw.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { WalletConnectService } from '../services/wallet_connect_service';
import type { WcAuthRequest } from '../services/wc_sdk';
import { BackLayer } from '../../../shared/navigation/back_layer';
import { WCSessionModal } from './wc_session_modal';

const KEY = 'ab'.repeat(32);
const ME = '0x1111111111111111111111111111111111111111';

class FakeService extends ChangeNotifier {
  pendingProposal = null;
  pendingAuthRequest: WcAuthRequest | null = null;
  pendingRequest = null;
  walletGeneration = 1;
  readonly calls: string[] = [];
  gate: Promise<void> | null = null;
  fail = false;
  async approveSessionAuth(id: number, key: string, account: WalletAccount): Promise<void> {
    // Recorded before the gate and the failure, so a call in flight or refused is still seen. The
    // key is logged as a comparison with KEY: 'approve:3:true:a' means request 3, the right key,
    // account a.
    this.calls.push(`approve:${id}:${key === KEY}:${account.id}`);
    if (this.gate) await this.gate;
    // Thrown before the request is cleared, so a refusal leaves it pending and the sheet open.
    if (this.fail) throw new Error('No supported accounts for WalletConnect auth');
    this.pendingAuthRequest = null;
    this.notifyListeners();
  }
  /**
   * Only records the call; the request stays pending, so the sheet can still be inspected after a
   * reject.
   */
  async rejectSessionAuth(id: number): Promise<void> {
    this.calls.push(`reject:${id}`);
  }
  getActiveSessions() {
    return {};
  }
  show(next: WcAuthRequest): void {
    this.pendingAuthRequest = next;
    this.notifyListeners();
  }
}

const request: WcAuthRequest = {
  id: 3,
  pairingTopic: 'p',
  requester: { name: 'SignIn DApp', description: '', url: 'http://127.0.0.1:9998', icons: [] },
  authPayload: {} as WcAuthRequest['authPayload'],
  origin: { origin: 'http://127.0.0.1:9998', verified: false },
};

/**
 * Shows the request only after rendering, so the modal learns of it through the notifier. The
 * returned array keeps filling as keyFor is called.
 */
function mount(service: FakeService, account: WalletAccount) {
  const passwords: string[] = [];
  render(
    <CatalogueProvider catalogue={new SEn()}>
      <WCSessionModal
        backLayer={new BackLayer()}
        service={service as unknown as WalletConnectService}
        account={() => account}
        keyFor={async (_a, password) => {
          passwords.push(password);
          // The trailing space is part of the password: trimming anywhere on the way would make
          // the right one fail.
          return password === 'right ' ? KEY : null;
        }}
      />
    </CatalogueProvider>,
  );
  act(() => service.show(request));
  return passwords;
}

const field = () => screen.getByLabelText('Authenticate to sign WalletConnect request');
const confirm = () => screen.getByText('Confirm Authorization') as HTMLButtonElement;

afterEach(() => cleanup());

describe('sign-in sheet', () => {
  it('a wrong password fails without signing in and leaves the sheet ready; the exact password signs in', async () => {
    const service = new FakeService();
    const passwords = mount(service, homeAccount('a', [chain('ETH', ME)]));
    expect(screen.getByText('SignIn DApp')).toBeTruthy();
    expect(screen.getByText('0x1111...111111')).toBeTruthy();
    // Lacks the final space, so keyFor answers null and the service is never asked.
    fireEvent.change(field(), { target: { value: 'right' } });
    await act(async () => fireEvent.click(confirm()));
    expect(screen.getByRole('alert').textContent).toBe(
      'WalletConnect connection failed. Please try again.',
    );
    expect(service.calls).toEqual([]);
    expect(confirm().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: 'right ' } });
    await act(async () => fireEvent.click(confirm()));
    // Both attempts arrived exactly as typed.
    expect(passwords).toEqual(['right', 'right ']);
    expect(service.calls).toEqual(['approve:3:true:a']);
    expect(screen.queryByText('SignIn DApp')).toBeNull();
  });

  it('while signing in, confirm is disabled and reject still answers; a service refusal keeps the request', async () => {
    const service = new FakeService();
    // With an empty address the authorized account row is left out.
    mount(service, homeAccount('b', [chain('ETH', '')]));
    expect(screen.queryByText('Authorized Account')).toBeNull();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before it is used below.
    service.gate = new Promise((r) => (release = r));
    service.fail = true;
    fireEvent.change(field(), { target: { value: 'right ' } });
    // This act ends while the approval still waits at the gate, which is the state the next checks
    // look at.
    await act(async () => fireEvent.click(confirm()));
    expect(confirm().disabled).toBe(true);
    fireEvent.click(screen.getByText('Reject Connection'));
    expect(service.calls).toEqual(['approve:3:true:b', 'reject:3']);
    // Opening the gate lets the approval go on to its throw.
    await act(async () => release());
    expect(screen.getByRole('alert').textContent).toBe(
      'WalletConnect connection failed. Please try again.',
    );
    expect(confirm().disabled).toBe(false);
  });
});
