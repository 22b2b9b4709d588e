/** A PHY a tag family is expected to advertise on. */
export type ExpectedPhy = '1M' | 'Coded' | string;

/** The thresholds one family is judged by; the field names are also the keys of the stored overrides. */
export interface FamilyTestSpec {
  max_period_ms: number;
  expected_phys: ExpectedPhy[];
  expected_phys_strict: boolean;
  min_battery_v: number;
  temp_required: boolean;
  min_rssi_dbm: number;
  notes?: string;
}

export type OverridableField = Exclude<keyof FamilyTestSpec, 'notes'>;
export type FamilySpecOverride = Partial<Pick<FamilyTestSpec, OverridableField>>;
export type OverrideMap = Record<string, FamilySpecOverride>;

export const OVERRIDABLE_FIELDS: readonly OverridableField[] = [
  'max_period_ms',
  'expected_phys',
  'expected_phys_strict',
  'min_battery_v',
  'temp_required',
  'min_rssi_dbm',
];

export const DEFAULT_FAMILY_SPEC: Readonly<FamilyTestSpec> = Object.freeze({
  max_period_ms: 20000,
  expected_phys: ['1M', 'Coded'],
  expected_phys_strict: true,
  min_battery_v: 3.6,
  temp_required: false,
  min_rssi_dbm: -90,
});

const row = (notes: string, changes: FamilySpecOverride = {}): FamilyTestSpec => ({
  ...DEFAULT_FAMILY_SPEC,
  expected_phys: [...DEFAULT_FAMILY_SPEC.expected_phys],
  ...changes,
  notes,
});

/** Firmware-derived thresholds per family code, in code order (the order Settings lists them). */
export const FAMILY_SPECS: Readonly<Record<string, FamilyTestSpec>> = Object.freeze({
  D0C1: row('Cardel (Beacora firmware)'),
  D0C2: row('Fenrik (Beacora firmware)'),
  D0C8: row('Cardel Blue (Beacora firmware)'),
  D0C9: row('Fenrik Blue (Beacora firmware)'),
  D0D2: row('Pimlo (CR2032)', { min_battery_v: 3.1 }),
  D0D3: row('Teskar (Beacora firmware)'),
  D0D8: row('Pimlo Blue (CR2032)', { min_battery_v: 3.1 }),
  D0D9: row('Teskar Blue (Beacora firmware)'),
  D0E2: row('Vextra (motion, ADXL362)', { min_battery_v: 3.25 }),
  D0E3: row('Calvid (external DS18B20)', { temp_required: true }),
  D0E8: row('Vextra Blue (motion, ADXL362)', { min_battery_v: 3.25 }),
  D0E9: row('Calvid Blue (external DS18B20)', { temp_required: true }),
});

export const FAMILY_SPEC_CODES: readonly string[] = Object.keys(FAMILY_SPECS).sort();

/** The table row of a family, or the defaults (without notes) for a missing or unknown code. */
export function baseSpec(code: string | null | undefined): FamilyTestSpec {
  const found = code ? FAMILY_SPECS[code.toUpperCase()] : undefined;
  const spec = found ?? DEFAULT_FAMILY_SPEC;
  return { ...spec, expected_phys: [...spec.expected_phys] };
}

/** The base spec with the family's override laid over it; the defaults when the family is unknown. */
export function effectiveSpec(code: string | null | undefined, overrides: OverrideMap): FamilyTestSpec {
  if (!code) return baseSpec(null);
  const override = overrides[code.toUpperCase()];
  return override ? { ...baseSpec(code), ...override } : baseSpec(code);
}
