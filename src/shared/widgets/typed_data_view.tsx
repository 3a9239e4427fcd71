import type { ReactNode } from 'react';
import type { TypedDataField, TypedDataSummary } from '../../core/crypto/eip712_summary';
import type { S } from '../../l10n';
import styles from './typed_data_view.module.css';

/**
 * EIP-712 typed data as a person checks it before signing: the primary
 * type, then the domain's and the message's fields by path.
 */
export function TypedDataView({ summary, s }: { summary: TypedDataSummary; s: S }): ReactNode {
  const rows = (fields: readonly TypedDataField[]) =>
    fields.map((f, i) => (
      <div key={i} className={styles.row}>
        <dt>{f.path}</dt>
        <dd>{f.value}</dd>
      </div>
    ));
  return (
    <>
      <dl className={styles.list}>
        <div className={styles.row}>
          <dt>{s.typedDataPrimaryType}</dt>
          <dd>{summary.primaryType}</dd>
        </div>
      </dl>
      <h4 className={styles.heading}>{s.typedDataDomain}</h4>
      <dl className={styles.list}>{rows(summary.domain)}</dl>
      <h4 className={styles.heading}>{s.typedDataMessage}</h4>
      <dl className={styles.list}>{rows(summary.message)}</dl>
      {summary.truncated && <p className={styles.more}>{s.typedDataMoreFields}</p>}
    </>
  );
}
