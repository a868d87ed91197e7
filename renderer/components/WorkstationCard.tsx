import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import ComputerOutlinedIcon from '@mui/icons-material/ComputerOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { formatFullDateFr } from '../lib/dates';
import type { Workstation } from '../../common/records';

const orDash = (text: string | null | undefined) => (text === undefined || text === null || text === '' ? '-' : text);

/** "Jean Yao", each name "-" when empty. */
export function accountName(account: Pick<Workstation, 'firstname' | 'lastname'>): string {
  return `${orDash(account.firstname)} ${orDash(account.lastname)}`;
}

/** "Créé le Lundi 5 Janvier 2026", or "Créé le -". */
export function creationLine(account: Pick<Workstation, 'created_at'>): string {
  return account.created_at ? `Créé le ${formatFullDateFr(account.created_at)}` : 'Créé le -';
}

/** An icon button of the card, shown only when it has something to do. */
function CardAction({ label, icon, onClick }: { label: string; icon: ReactNode; onClick?: () => void }) {
  if (!onClick) return null;
  return (
    <Tooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

export interface WorkstationCardProps {
  account: Workstation;
  mine: boolean;
  /** Settings button: for a principal viewer only. */
  onSettings?: () => void;
  /** Activity button: on this machine's card, or any card for a principal viewer. */
  onActivity?: () => void;
}

export function WorkstationCard({ account, mine, onSettings, onActivity }: WorkstationCardProps) {
  const name = accountName(account);
  const principal = account.tag === 'principal';
  return (
    <Card component="article" aria-label={name} sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2, height: '100%', bgcolor: 'background.paper' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: 2, display: 'grid', placeItems: 'center', bgcolor: 'rgba(37, 99, 235, 0.08)', color: 'primary.main' }}>
          <ComputerOutlinedIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: 'text.strong', overflowWrap: 'anywhere', lineHeight: 1.4 }}>{name}</Typography>
          <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary', overflowWrap: 'anywhere' }}>{creationLine(account)}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 'auto' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, flex: 1, minWidth: 0 }}>
          {principal ? (
            <Chip size="small" color="primary" icon={<ShieldOutlinedIcon />} label="Principal" />
          ) : (
            <Chip size="small" variant="outlined" label="Secondaire" />
          )}
          {mine ? <Chip size="small" color="success" label="Mon poste" /> : null}
        </Box>
        <CardAction label="Activités" icon={<BarChartIcon fontSize="small" />} onClick={onActivity} />
        <CardAction label="Paramètres" icon={<SettingsOutlinedIcon fontSize="small" />} onClick={onSettings} />
      </Box>
    </Card>
  );
}

/** The principal viewer's card that opens the add drawer. */
export function AddWorkstationCard({ onClick }: { onClick(): void }) {
  return (
    <Card sx={{ height: '100%', borderStyle: 'dashed', bgcolor: 'transparent' }}>
      <CardActionArea onClick={onClick} sx={{ height: '100%', minHeight: 120, display: 'flex', flexDirection: 'column', gap: 1, color: 'primary.main', p: 2.5 }}>
        <AddIcon />
        <Typography sx={{ fontWeight: 600 }}>Ajouter un poste de travail</Typography>
      </CardActionArea>
    </Card>
  );
}
