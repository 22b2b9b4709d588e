// Chart conventions: every chart takes its colours and axis look from here, so the screens agree.
// Recharts draws SVG and cannot read CSS variables in every attribute, hence the literal values
// (the same as in theme.css).
export const CHART = {
  blue: '#58a6ff',
  green: '#3fb950',
  orange: '#d29922',
  red: '#f85149',
  pink: '#f778ba',
  grid: '#21262d',
  margin: { top: 8, right: 12, bottom: 4, left: 0 },
  axis: {
    stroke: '#6e7681',
    tick: { fill: '#8b949e', fontSize: 11 },
    tickLine: false,
  },
  tooltip: {
    contentStyle: {
      background: '#161b22',
      border: '1px solid #30363d',
      borderRadius: 6,
      fontSize: 12,
    },
    labelStyle: { color: '#8b949e' },
    itemStyle: { color: '#e6edf3' },
    isAnimationActive: false,
  },
} as const;

/** PHY colours of chips, share bars and lines. */
export const PHY_COLOURS: Record<string, string> = {
  '1M': CHART.blue,
  Coded: CHART.pink,
  '2M': CHART.orange,
};
