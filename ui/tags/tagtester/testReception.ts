import type { FamilyTestSpec } from '../../lib/familySpecs';
import type { TestMeasurement } from '../../stores/testMeasurement';
import {
  configurationText,
  type PhyArrivals,
  periodText,
  type Reception,
  receptionOf,
  receptionTooltip,
} from '../receptionRate';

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

const withFigure = (list: readonly PhyReception[]) =>
  list.filter((r): r is { phy: string; reception: Reception } => r.reception !== null);

/** "period 1M measured 1 000 ms · Coded family 2 000 ms": whose period each rate counts with. */
export function periodSummary(list: readonly PhyReception[]): string {
  const parts = withFigure(list).map((r) => `${r.phy} ${periodText(r.reception)}`);
  return parts.length ? `period ${parts.join(' · ')}` : '';
}

/**
 * "configuration: 1M sends every 4 000 ms, slower than its family's 2 000 ms": a tag set up slower
 * than its family, told apart from frames lost on the way.
 */
export function configurationSummary(list: readonly PhyReception[]): string {
  const parts = withFigure(list).flatMap((r) => {
    const finding = configurationText(r.reception);
    return finding ? [`${r.phy} ${finding}`] : [];
  });
  return parts.length ? `configuration: ${parts.join(' · ')}` : '';
}
