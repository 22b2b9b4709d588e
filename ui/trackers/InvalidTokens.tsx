import { Fragment } from 'react';
import { invalidReason, invalidTokenText } from './rows/imeiText';
import styles from './StatusBadge.module.css';

/**
 * Pasted tokens that are not IMEIs, as every IMEI field names them: each cut to the width of its
 * panel with the whole text and the reason as hover, and the reason written out when the token
 * would otherwise look like a valid IMEI.
 */
export function InvalidTokens({ tokens }: { tokens: readonly string[] }) {
  return (
    <>
      {tokens.map((token, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same text may stand twice in a list
        <Fragment key={i}>
          {i > 0 && ', '}
          <span
            className={styles.token}
            title={`${token} — ${invalidReason(token)}`}
            data-testid="invalid-token"
          >
            {invalidTokenText(token)}
          </span>
        </Fragment>
      ))}
    </>
  );
}
