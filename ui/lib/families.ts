/** Family code (first two bytes of a tag MAC, four upper-case hex digits) → family name. */
export const FAMILY_NAMES: Readonly<Record<string, string>> = {
  D0E2: 'Vextra',
  D0E8: 'Vextra Blue',
  D0C1: 'Cardel',
  D0C8: 'Cardel Blue',
  D0C2: 'Fenrik',
  D0C9: 'Fenrik Blue',
  D0D2: 'Pimlo',
  D0D8: 'Pimlo Blue',
  D0D3: 'Teskar',
  D0D9: 'Teskar Blue',
  D0E3: 'Calvid',
  D0E9: 'Calvid Blue',
};

export function familyName(code: string | null | undefined): string {
  if (typeof code !== 'string') return 'Unknown';
  return Object.hasOwn(FAMILY_NAMES, code.toUpperCase()) ? FAMILY_NAMES[code.toUpperCase()] : 'Unknown';
}
