import Box from '@mui/material/Box';
import { BarChart } from '@mui/x-charts/BarChart';
import type { Bucket } from '../lib/activity';

/**
 * Certifications per bucket: one bar each, the days (or hours) along the bottom axis, the counts
 * on the left axis and above each bar that has any, dashed horizontal grid lines. Labels that
 * would overlap on a long period are thinned out by the chart.
 */
export function ActivityChart({ buckets }: { buckets: Bucket[] }) {
  return (
    <Box data-testid="activity-chart" sx={{ width: '100%', height: 240, '& .MuiChartsGrid-line': { strokeDasharray: '4 4' } }}>
      <BarChart
        height={240}
        margin={{ top: 16, right: 8, bottom: 4, left: 4 }}
        xAxis={[{ scaleType: 'band', data: buckets.map((b) => b.label), tickLabelInterval: 'auto', tickLabelStyle: { fontSize: 11 } }]}
        yAxis={[{ tickMinStep: 1, width: 32, tickLabelStyle: { fontSize: 11 } }]}
        series={[
          {
            data: buckets.map((b) => b.count),
            label: 'Certifications',
            color: '#2563eb',
            barLabel: (item) => (item.value ? String(item.value) : null),
            barLabelPlacement: 'outside',
          },
        ]}
        grid={{ horizontal: true }}
        hideLegend
        borderRadius={4}
      />
    </Box>
  );
}
