import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { activityOf, defaultPeriod, historyDateText, type Period } from '../lib/activity';
import type { InvoiceRow } from '../../common/records';
import { ActivityChart } from './ActivityChart';
import { DateRangePicker } from './DateRangePicker';
import { DrawerSection, SideDrawer } from './SideDrawer';

export interface ActivityDrawerProps {
  open: boolean;
  rows: InvoiceRow[];
  loading: boolean;
  period: Period;
  onPeriodChange(next: Period): void;
  onClose(): void;
}

/** One account's certifications: the chart over the period and the history, newest first. */
export function WorkstationActivityDrawer({ open, rows, loading, period, onPeriodChange, onClose }: ActivityDrawerProps) {
  const { buckets, history } = useMemo(() => activityOf(rows, period), [rows, period]);
  const standard = defaultPeriod();
  const showReset = period.start !== '' && period.end !== '' && (period.start !== standard.start || period.end !== standard.end);
  return (
    <SideDrawer open={open} title="Activités sur le poste" width={480} onClose={onClose}>
      <DrawerSection title="Activité sur la période">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <DateRangePicker startDate={period.start} endDate={period.end} align="right" onApply={(start, end) => onPeriodChange({ start, end })} />
          {showReset ? (
            <Tooltip title="Réinitialiser à 2 derniers mois">
              <IconButton aria-label="Réinitialiser" onClick={() => onPeriodChange(defaultPeriod())}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
        <ActivityChart buckets={buckets} />
      </DrawerSection>
      <DrawerSection title={`Historique des certifications (${history.length})`}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress size={28} aria-label="Chargement de l’historique" />
          </Box>
        ) : history.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>Aucune certification trouvée</Typography>
        ) : (
          <Box component="ul" aria-label="Historique des certifications" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {history.map((entry, i) => (
              <Box
                component="li"
                key={`${entry.reference}-${i}`}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, borderRadius: 1, border: 1, borderColor: 'divider' }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap title={entry.reference} sx={{ fontWeight: 600, color: 'text.strong', fontSize: '0.875rem' }}>
                    {entry.reference}
                  </Typography>
                  <Typography sx={{ color: 'text.secondary', fontSize: '0.8125rem' }}>{historyDateText(entry.date)}</Typography>
                </Box>
                <Chip size="small" color="success" label="Certifié" />
              </Box>
            ))}
          </Box>
        )}
      </DrawerSection>
    </SideDrawer>
  );
}
