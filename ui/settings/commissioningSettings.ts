/** The rules of the commissioning settings panel: what Save sends and how an import reads. */
import type { CommissioningSecrets, ImportResult } from '../../common/commissioning';

export const SECRETS_SAVED_MS = 1500;
export const IMPORT_MESSAGE_MS = 4000;

export interface SecretBoxes {
  clientId: string;
  clientSecret: string;
  sshKeyPath: string;
}

/**
 * Only what the operator typed: an empty credential box keeps the stored one, and a key path equal to
 * the resolved one is not sent again.
 */
export function secretsPatch(
  boxes: SecretBoxes,
  storedKeyPath: string | null | undefined,
): CommissioningSecrets {
  const patch: CommissioningSecrets = {};
  const id = boxes.clientId.trim();
  const secret = boxes.clientSecret.trim();
  const keyPath = boxes.sshKeyPath.trim();
  if (id) patch.onenceClientId = id;
  if (secret) patch.onenceClientSecret = secret;
  if (keyPath && keyPath !== storedKeyPath) patch.sshKeyPath = keyPath;
  return patch;
}

export function importMessage(result: ImportResult | null | undefined): string {
  if (result?.imported === true) return `Imported: ${(result.fields ?? []).join(', ')}`;
  const reason = result && 'reason' in result ? result.reason : '';
  return reason || 'Nothing to import';
}

/** The import marker's time as the panel prints it: "YYYY-MM-DD HH:MM:SS". */
export const lastImportText = (at: string) => at.slice(0, 19).replace('T', ' ');

export const credentialPlaceholders = (stored: boolean) =>
  stored
    ? {
        clientId: '••• configured (leave empty to keep)',
        clientSecret: '••• configured (leave empty to keep)',
      }
    : { clientId: 'set 1NCE client ID', clientSecret: 'set 1NCE client secret' };
