// Stand-in until the live tag store's family name table lands; same table, same lookup.
const FAMILY_NAMES: Record<string, string> = {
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
  return (code && FAMILY_NAMES[code.toUpperCase()]) || 'Unknown';
}
