/** Tab "Zone dangereuse": the three resets, each behind its confirmation. */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { ConfigAdmin, DangerAction } from '../../hooks/useConfigAdmin';
import { ConfirmDialog } from '../ConfirmDialog';

const DANGER_TEXTS = {
  'reset-config':
    'Tous les paramètres de configuration (ERP, base de données, clé API) seront réinitialisés à leurs valeurs par défaut. Cette action est irréversible.',
  'factory-reset':
    "Tous les paramètres de l'application, la base de données locale et les fichiers téléchargés seront supprimés. Vous serez déconnecté et l'application sera réinitialisée à son état initial.",
} as const;

/** The certifications the factory reset takes out of this workstation's journal. */
function JournalNotice({ count }: { count: number }) {
  const one = count === 1;
  return (
    <Alert severity="warning" sx={{ mt: 2 }}>
      {one
        ? "1 certification du journal de ce poste n'est pas encore enregistrée dans la base des factures."
        : `${count} certifications du journal de ce poste ne sont pas encore enregistrées dans la base des factures.`}{' '}
      {one ? 'Son lien de vérification sera écrit' : 'Leurs liens de vérification seront écrits'} dans le journal de l'application (logs/main.log)
      avant la suppression.
    </Alert>
  );
}

export function DangerZoneTab({ d }: { d: ConfigAdmin['danger'] }) {
  // The text stays while the closing dialog fades out, after its type was forgotten.
  const shownType = useRef<DangerAction>('reset-config');
  if (d.dangerModal.type) shownType.current = d.dangerModal.type;
  const rows = [
    {
      title: 'Réinitialiser la base locale',
      line: "Retire les factures non certifiées et les PDF enregistrés, puis relit les factures de l'ERP. Les factures certifiées et leur lien de vérification sont conservés.",
      button: 'Réinitialiser la base locale',
      open: d.openResetDb,
    },
    {
      title: 'Réinitialiser la configuration',
      line: "Réinitialise tous les paramètres de l'application (ERP, API, etc.) à leurs valeurs par défaut.",
      button: 'Réinitialiser la config',
      open: d.handleResetStore,
    },
    {
      title: 'Remettre le logiciel à zéro',
      line: "Supprime absolument tout (configs, DB, fichiers) et réinitialise l'application.",
      button: 'Remise à zéro complète',
      open: d.openFactoryReset,
    },
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {rows.map((r) => (
        <Paper
          key={r.title}
          variant="outlined"
          sx={{
            p: 2,
            borderColor: '#fecaca',
            bgcolor: '#fef2f2',
            display: 'flex',
            alignItems: { xs: 'stretch', sm: 'center' },
            flexDirection: { xs: 'column', sm: 'row' },
            gap: 2,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: '#991b1b' }}>{r.title}</Typography>
            <Typography variant="body2" sx={{ color: '#7f1d1d' }}>
              {r.line}
            </Typography>
          </Box>
          <Button variant="outlined" color="error" startIcon={<WarningAmberIcon />} onClick={r.open} sx={{ flexShrink: 0, bgcolor: '#ffffff' }}>
            {r.button}
          </Button>
        </Paper>
      ))}
      <ConfirmDialog
        open={d.resetDbModalOpen}
        title="Réinitialiser la base locale"
        line="Confirmation requise"
        confirmLabel="Confirmer"
        busy={d.clearingDb}
        busyLabel="Réinitialisation..."
        busyLocks="nothing"
        danger
        onClose={d.closeResetDb}
        onConfirm={() => void d.handleConfirmResetDb()}
      >
        <Typography variant="body2">
          Les factures non certifiées seront retirées de la base des factures (pour tous les postes lorsqu'elle est partagée), ainsi que les
          PDF enregistrés, puis relues depuis l'ERP. Les factures certifiées restent, avec leur lien de vérification.
        </Typography>
      </ConfirmDialog>
      <ConfirmDialog
        open={d.dangerModal.open}
        title="Confirmation requise"
        line="Êtes-vous sûr de vouloir continuer ?"
        confirmLabel="Confirmer"
        busy={d.performingDangerAction}
        busyLabel="Opération en cours..."
        busyLocks="all"
        danger
        onClose={d.closeDanger}
        onConfirm={() => void d.handlePerformDangerAction()}
      >
        <Typography variant="body2">{DANGER_TEXTS[shownType.current]}</Typography>
        {shownType.current === 'factory-reset' && d.journalCount ? <JournalNotice count={d.journalCount} /> : null}
      </ConfirmDialog>
    </Box>
  );
}
