import { useEffect, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { truncateTo8Decimals } from './transfer_amount_rules';
import type { RecipientHint } from './transfer_recipient_input';
import type { TransferScreenController } from './transfer_screen_controller';

export function recipientHintText(s: S, hint: RecipientHint): string {
  switch (hint.kind) {
    case 'message':
      return s[hint.key];
    case 'account':
      return s.transferAccountLabel(hint.alias);
    case 'contact':
      return s.transferContactLabel(hint.name);
    case 'resolved':
      return `${hint.name} → ${hint.address}`;
    case 'contract':
      return s.contractAddressWarning;
  }
}

/**
 * The send form over its controller. The fee section is drawn by the caller
 * (it owns the fee parts) and slotted in between amount and memo.
 */
export function TransferScreen(props: {
  readonly controller: TransferScreenController;
  readonly feeSection?: ReactNode;
  readonly memoSection?: ReactNode;
  readonly onPickAsset?: () => void;
}): ReactNode {
  const c = props.controller;
  const s = useS();
  const v = useNotifier(c, (x) => ({
    recipient: x.recipient,
    amount: x.amount,
    asset: x.selectedAsset,
    hint: x.addressHint,
    invalid: x.addressInvalid,
    addressError: x.addressError,
    amountError: x.amountError,
    domainResolving: x.domainResolving,
    busy: x.chatPrefillPending || x.isResolvingDomain,
    nextEnabled: x.nextEnabled,
    resolvingForNext: x.isResolvingForNext,
  }));
  useEffect(() => () => c.dispose(), [c]);
  const amountError = v.amountError as keyof S | undefined;
  return (
    <div role="form" aria-label={s.send}>
      <h1>{s.send}</h1>
      <section>
        <h2>{s.assets}</h2>
        <button type="button" onClick={props.onPickAsset}>
          {v.asset?.symbol ?? s.selectAsset}
        </button>
        {v.asset !== undefined && (
          <span>
            {s.assetAvailableAmount(truncateTo8Decimals(v.asset.balance), v.asset.symbol)}
          </span>
        )}
      </section>
      <section>
        <h2>{s.receiver}</h2>
        <input
          aria-label={s.receiver}
          placeholder={s.enterRecipientAddress}
          value={v.recipient}
          onChange={(e) => c.onRecipientTyped(e.target.value)}
          onBlur={() => c.onRecipientBlur()}
        />
        {v.busy && <span role="progressbar" />}
        <button
          type="button"
          aria-label={s.selectFromContacts}
          onClick={() => void c.pickContact()}
        />
        <button type="button" aria-label={s.scanQrCode} onClick={() => void c.scan()} />
        {v.hint !== undefined && (
          <p data-warning={v.invalid || v.hint.kind === 'contract'}>
            {recipientHintText(s, v.hint)}
          </p>
        )}
        {v.domainResolving && !v.invalid && <span>{s.domainResolving}</span>}
        {v.addressError !== undefined && <p role="alert">{s[v.addressError]}</p>}
      </section>
      <section>
        <h2>{s.quantity}</h2>
        <input
          aria-label={s.quantity}
          placeholder="0"
          inputMode="decimal"
          value={v.amount}
          onChange={(e) => c.onAmountEdited(e.target.value)}
        />
        {amountError !== undefined && (
          <p role="alert">{typeof s[amountError] === 'string' ? (s[amountError] as string) : ''}</p>
        )}
      </section>
      {props.feeSection}
      {props.memoSection}
      <button type="button" disabled={!v.nextEnabled} onClick={() => void c.next()}>
        {v.resolvingForNext ? <span role="progressbar" /> : s.next}
      </button>
    </div>
  );
}
