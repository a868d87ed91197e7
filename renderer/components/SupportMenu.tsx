import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { openExternal } from '../lib/routes';
import { supportContacts } from '../lib/settings';

export const SUPPORT_SUBJECT = "Demande d'assistance - Tivoran";

/** The support menu of the navigation panel, opening upwards from its entry. */
export function SupportMenu({ anchorEl, onClose }: { anchorEl: HTMLElement | null; onClose: () => void }) {
  const support = supportContacts();
  const choose = (link: string) => {
    void openExternal(link);
    onClose();
  };
  return (
    <Menu
      anchorEl={anchorEl}
      open={anchorEl !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
      transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      slotProps={{ paper: { sx: { minWidth: 240 } } }}
    >
      <Box sx={{ px: 2, py: 1 }} aria-disabled="true">
        <Typography sx={{ fontWeight: 700, fontSize: '0.9rem' }}>Assistance Technique</Typography>
      </Box>
      <Divider />
      {support.lines.map((line, index) => (
        // A line without a number to dial is shown, not offered.
        <MenuItem key={index} disabled={!line.dial} onClick={() => choose(`tel:${line.dial}`)}>
          <ListItemText primary={`Support Ligne ${index + 1}`} secondary={line.display || 'Non renseigné'} />
        </MenuItem>
      ))}
      <MenuItem disabled={!support.email} onClick={() => choose(`mailto:${support.email}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`)}>
        <ListItemText primary="E-mail du support" secondary={support.email || 'Non renseigné'} />
      </MenuItem>
      <Divider />
      <Box sx={{ px: 2, py: 1, textAlign: 'center' }}>
        {support.availability.map((line) => (
          <Typography key={line} sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Menu>
  );
}
