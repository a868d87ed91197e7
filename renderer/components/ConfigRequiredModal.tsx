import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useLocation, useNavigate } from 'react-router-dom';
import { configDialogItems, isSet } from '../lib/completeness';
import { ROUTES, routeOf } from '../lib/routes';
import { useAuth } from './AuthProvider';

/** Blocks every framed screen but the configuration screen while the configuration is incomplete. */
export function ConfigRequiredModal() {
  const { config, connector, isConfigComplete, loading } = useAuth();
  const navigate = useNavigate();
  const route = routeOf(useLocation().pathname);
  const open = !loading && !isConfigComplete && route !== ROUTES.config;
  if (!open) return null;

  const items = configDialogItems(config, connector);
  const missing = items.filter((item) => item.required && !isSet(item.value)).length;
  return (
    <Dialog open onClose={() => {}} maxWidth="sm" fullWidth aria-labelledby="config-required-title">
      <DialogTitle id="config-required-title" sx={{ fontWeight: 700 }}>
        Configuration Requise
      </DialogTitle>
      <DialogContent>
        <Typography>L'application nécessite une configuration initiale pour fonctionner correctement.</Typography>
        <Typography sx={{ fontWeight: 600 }}>{`${missing} paramètre(s) manquant(s) à renseigner.`}</Typography>
        <List dense>
          {items.map((item, index) => {
            const set = isSet(item.value);
            return (
              <ListItem key={`${item.label}-${index}`} data-state={set ? 'set' : 'missing'}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {set ? (
                    <CheckCircleIcon sx={{ color: '#16a34a' }} aria-label="renseigné" />
                  ) : (
                    <CancelIcon sx={{ color: '#dc2626' }} aria-label="manquant" />
                  )}
                </ListItemIcon>
                <ListItemText primary={item.label} />
              </ListItem>
            );
          })}
        </List>
        <Alert severity="info">Vous devez compléter la configuration pour accéder à toutes les fonctionnalités.</Alert>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button fullWidth variant="contained" onClick={() => navigate(ROUTES.config)}>
          Aller à la configuration
        </Button>
      </DialogActions>
    </Dialog>
  );
}
