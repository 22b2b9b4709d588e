/**
 * Checks of what a caller asks a run or a scheduled redirect to register on the configuration
 * server. The variant and the file name become the intent and are written into every record, so
 * only a known variant and a plain file name of sane length get that far.
 */

export const CONFIG_FILE_MAX_LENGTH = 128;

// C0 and C1 control characters, DEL included.
const CONTROL = /\p{Cc}/u;

/** Why the variant is refused, or null when it is one of the allowed ones. */
export function variantError(variant: string, allowed: readonly string[]): string | null {
  if (allowed.includes(variant)) return null;
  return `Variant must be one of ${allowed.join(', ')}`;
}

/** Why the configuration file name is refused, or null for a plain file name (or none). */
export function configFileError(configFile: string | null | undefined): string | null {
  if (configFile === undefined || configFile === null || configFile === '') return null;
  const plain =
    configFile.length <= CONFIG_FILE_MAX_LENGTH &&
    !/[/\\]/.test(configFile) &&
    !CONTROL.test(configFile) &&
    configFile !== '.' &&
    configFile !== '..';
  return plain
    ? null
    : `configFile must be a plain file name (no path, no control characters, at most ${CONFIG_FILE_MAX_LENGTH} characters)`;
}

/** The first refusal of a run's variant and file, or null. */
export function runInputError(
  input: { variant: string; configFile?: string | null },
  allowed: readonly string[],
): string | null {
  return variantError(input.variant, allowed) ?? configFileError(input.configFile);
}

/** A refused text as it may still be shown: a refused record is pushed, never stored. */
export function clipped(text: string, max = 64): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
