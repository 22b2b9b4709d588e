import type { FamilyTestSpec } from '../../lib/familySpecs';
import type { TestMeasurement } from '../../stores/testMeasurement';
import { type PhyArrivals, type Reception, receptionOf, receptionTooltip } from '../receptionRate';

const PHYS = ['1M', 'Coded'] as const;
const NOTHING: PhyArrivals = { count: 0, first: null, last: null, gaps: [] };

export interface Watch {
  start: number;
  end: number;
}

export interface PhyReception {
  phy: string;
  reception: Reception | null;
}

/** Per PHY the family expects or the tag was heard on, the share of its expected frames that arrived. */
export function testReceptions(m: TestMeasurement, spec: FamilyTestSpec, watch: Watch): PhyReception[] {
  const perPhy = m.per_phy ?? {};
  return PHYS.filter((phy) => spec.expected_phys.includes(phy) || (perPhy[phy]?.count ?? 0) > 0).map(
    (phy) => ({
      phy,
      reception: receptionOf({ arrivals: perPhy[phy] ?? NOTHING, ...watch, nominalMs: spec.max_period_ms }),
    }),
  );
}

/** One hover line per PHY that has a figure. */
export const receptionTooltips = (list: readonly PhyReception[]): string =>
  list
    .filter((r) => r.reception !== null)
    .map((r) => receptionTooltip(r.phy, r.reception as Reception))
    .join('\n');
