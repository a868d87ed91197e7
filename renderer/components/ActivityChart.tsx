import Box from '@mui/material/Box';
import { BarChart } from '@mui/x-charts/BarChart';
import type { Bucket } from '../lib/activity';

/** Certifications per bucket: one bar each, axes hidden, dashed horizontal grid lines. */
export function ActivityChart({ buckets }: { buckets: Bucket[] }) {
  return (
    <Box data-testid="activity-chart" sx={{ width: '100%', height: 200, '& .MuiChartsGrid-line': { strokeDasharray: '4 4' } }}>
      <BarChart
        height={200}
        margin={{ top: 8, right: 4, bottom: 4, left: 4 }}
        xAxis={[{ scaleType: 'band', data: buckets.map((b) => b.label), position: 'none' }]}
        yAxis={[{ position: 'none', tickMinStep: 1 }]}
        series={[{ data: buckets.map((b) => b.count), label: 'Certifications', color: '#2563eb' }]}
        grid={{ horizontal: true }}
        hideLegend
        borderRadius={4}
      />
    </Box>
  );
}
