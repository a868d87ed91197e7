/**
 * The period button and its month calendar: a first click picks the first day, a second the last,
 * and "Appliquer" hands both back as local day texts. Closing it otherwise changes nothing.
 */
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { clickDay, getMonthMatrix, isSameDay, monthTitle, periodLabel, shiftMonth, withinRange, type PendingRange } from '../lib/calendar';
import { localDayText, parseLocalDay } from '../lib/dates';

const WEEKDAYS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];

export interface DateRangePickerProps {
  startDate: string;
  endDate: string;
  /** Receives both days, first day first, when the operator applies a range. */
  onApply(startDate: string, endDate: string): void;
  /** Which edge of the button the panel opens under. */
  align?: 'left' | 'right';
}

export function DateRangePicker({ startDate, endDate, onApply, align = 'left' }: DateRangePickerProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState({ year: 0, month: 0 });
  const [pending, setPending] = useState<PendingRange>({ start: null, end: null });

  const open = (target: HTMLElement) => {
    const start = parseLocalDay(startDate);
    const end = parseLocalDay(endDate);
    const base = start ?? new Date();
    setShown({ year: base.getFullYear(), month: base.getMonth() });
    setPending({ start, end });
    setAnchor(target);
  };

  const apply = () => {
    if (!pending.start || !pending.end) return;
    onApply(localDayText(pending.start), localDayText(pending.end));
    setAnchor(null);
  };

  const move = (by: 1 | -1) => setShown((s) => shiftMonth(s.year, s.month, by));
  const cells = getMonthMatrix(shown.year, shown.month);

  return (
    <>
      <Button
        variant="outlined"
        color="inherit"
        startIcon={<CalendarMonthOutlinedIcon />}
        onClick={(e) => open(e.currentTarget)}
        sx={{ borderColor: 'divider', whiteSpace: 'nowrap', fontWeight: 500, height: 40, flexShrink: 0 }}
      >
        {periodLabel(startDate, endDate)}
      </Button>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: align }}
        transformOrigin={{ vertical: 'top', horizontal: align }}
        slotProps={{ paper: { elevation: 4, sx: { mt: 1, p: 2, width: 300, border: 1, borderColor: 'divider' } } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
          <IconButton size="small" aria-label="Mois précédent" onClick={() => move(-1)}>
            <ChevronLeftIcon />
          </IconButton>
          <Typography sx={{ fontWeight: 600, color: 'text.primary' }} aria-live="polite" data-testid="picker-month">
            {monthTitle(shown.year, shown.month)}
          </Typography>
          <IconButton size="small" aria-label="Mois suivant" onClick={() => move(1)}>
            <ChevronRightIcon />
          </IconButton>
        </Box>
        <Box role="grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '2px' }}>
          {WEEKDAYS.map((label, i) => (
            <Typography key={`h${i}`} role="columnheader" sx={{ textAlign: 'center', fontSize: '0.75rem', fontWeight: 600, color: 'text.secondary', py: 0.5 }}>
              {label}
            </Typography>
          ))}
          {cells.map((day, i) => {
            if (day === null) return <Box key={i} role="gridcell" data-blank="true" sx={{ height: 34 }} />;
            const date = new Date(shown.year, shown.month, day);
            const strong = isSameDay(date, pending.start) || isSameDay(date, pending.end);
            const light = !strong && withinRange(date, pending.start, pending.end);
            return (
              <Box key={i} role="gridcell" aria-selected={strong || light} data-mark={strong ? 'strong' : light ? 'light' : 'none'}>
                <Box
                  component="button"
                  type="button"
                  onClick={() => setPending((p) => clickDay(p, date))}
                  sx={{
                    width: '100%',
                    height: 34,
                    border: 0,
                    borderRadius: 1,
                    cursor: 'pointer',
                    font: 'inherit',
                    fontSize: '0.875rem',
                    bgcolor: strong ? 'primary.main' : light ? 'rgba(37, 99, 235, 0.12)' : 'transparent',
                    color: strong ? 'primary.contrastText' : 'text.primary',
                    fontWeight: strong ? 700 : 400,
                    '&:hover': { bgcolor: strong ? 'primary.dark' : 'action.hover' },
                  }}
                >
                  {day}
                </Box>
              </Box>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
          <Button variant="contained" size="small" disabled={!pending.start || !pending.end} onClick={apply}>
            Appliquer
          </Button>
        </Box>
      </Popover>
    </>
  );
}
