import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import { bridge } from '../lib/ipc';
import { OPEN_UPDATE_MODAL } from './UpdateModal';

/** After the top bar's title once an update has been reported: reopens the update dialog. */
export function UpdatePill() {
  const [reported, setReported] = useState(false);
  const [nextVersion, setNextVersion] = useState('');

  useEffect(() => {
    const ipc = bridge();
    if (!ipc) return;
    return ipc.on('update-available', (info) => {
      setReported(true);
      const v = info && typeof info === 'object' ? (info as { version?: unknown }).version : undefined;
      setNextVersion(typeof v === 'string' ? v : '');
    });
  }, []);

  if (!reported) return null;
  return (
    <ButtonBase
      onClick={() => window.dispatchEvent(new Event(OPEN_UPDATE_MODAL))}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        ml: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: '#eff6ff',
        color: '#1d4ed8',
        border: '1px solid #bfdbfe',
        fontSize: '0.8125rem',
        whiteSpace: 'nowrap',
        '&:hover': { bgcolor: '#dbeafe' },
      }}
    >
      <span>
        Mettre à jour vers la <strong>{`v${nextVersion || '...'}`}</strong>
      </span>
      <ArrowForwardIcon sx={{ fontSize: 16 }} />
    </ButtonBase>
  );
}
