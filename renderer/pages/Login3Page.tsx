import BusinessIcon from '@mui/icons-material/Business';
import PersonIcon from '@mui/icons-material/Person';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { isNonEmptyText } from '../../common/values';
import { PasswordField } from '../components/PasswordField';
import { useToast } from '../components/Toast';
import { authLogin } from '../lib/backoffice';
import { ROUTES } from '../lib/routes';
import { getToken } from '../lib/session';
import { isDemonstration, makerCity } from '../lib/settings';

/** Time between the success notification and the invoice screen. */
export const LOGIN_REDIRECT_MS = 500;

const FEATURES = [
  'Gestion de vos factures à normaliser',
  'Certification individuelle et multiple',
  'Suivi des opérations des postes',
];

function BrandingHalf() {
  return (
    <Box
      aria-hidden="true"
      sx={{
        flex: '1 1 50%',
        display: { xs: 'none', md: 'flex' },
        flexDirection: 'column',
        justifyContent: 'center',
        px: 8,
        color: '#ffffff',
        background: 'linear-gradient(135deg, #1e3a5f 0%, #1d4ed8 100%)',
        backgroundImage:
          'radial-gradient(rgba(255,255,255,0.08) 1px, transparent 1px), linear-gradient(135deg, #1e3a5f 0%, #1d4ed8 100%)',
        backgroundSize: '22px 22px, 100% 100%',
        userSelect: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 5 }}>
        <ShieldOutlinedIcon sx={{ fontSize: 40 }} />
        <Typography sx={{ fontSize: '1.75rem', fontWeight: 700 }}>Tivoran</Typography>
      </Box>
      <Typography component="h2" sx={{ fontSize: '2.25rem', fontWeight: 700, lineHeight: 1.2, mb: 2 }}>
        Facture Normalisée Électronique
      </Typography>
      <Typography sx={{ opacity: 0.85, mb: 5, maxWidth: 460 }}>
        Centralisez la certification de vos factures dans une interface moderne et intuitive.
      </Typography>
      {FEATURES.map((feature) => (
        <Box key={feature} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PersonIcon sx={{ fontSize: 18 }} />
          </Box>
          <Typography>{feature}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The login screen. */
export function Login3Page() {
  const navigate = useNavigate();
  const toast = useToast();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const redirect = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Once, at mount: a stored session goes straight to the invoice screen.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useEffect(() => {
    document.title = 'Connexion - Tivoran';
    if (getToken()) navigateRef.current(ROUTES.invoices);
    return () => {
      if (redirect.current) clearTimeout(redirect.current);
    };
  }, []);

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError(null);
    setBusy(true);
    try {
      const result = await authLogin(username, password);
      if (result?.token) {
        toast('Connexion réussie', 'success', 4000);
        redirect.current = setTimeout(() => navigateRef.current(ROUTES.invoices), LOGIN_REDIRECT_MS);
      } else {
        setError('Authentification échouée');
        toast('Authentification échouée', 'error');
      }
    } catch (err) {
      const message = (err as { message?: unknown } | null)?.message;
      const text = isNonEmptyText(message) ? message : 'Erreur réseau';
      console.error('Erreur lors de la connexion:', err);
      setError(text);
      toast(text, 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', height: '100vh', overflow: 'hidden' }}>
      <BrandingHalf />
      <Box sx={{ flex: '1 1 50%', bgcolor: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto', px: 3 }}>
        <Box component="form" onSubmit={handleSubmit} sx={{ width: '100%', maxWidth: 420, py: 4 }}>
          <Typography component="h1" sx={{ fontSize: '1.75rem', fontWeight: 700, color: 'text.strong' }}>
            Connexion
          </Typography>
          <Typography sx={{ color: 'text.secondary', mb: 3 }}>Connectez-vous à votre espace de travail</Typography>
          {isDemonstration() ? (
            <Alert severity="warning" sx={{ mb: 2 }}>
              Démonstration : données fictives, aucune facture n’est certifiée auprès de la DGI. L’identifiant, le mot de passe et
              la configuration à saisir sont affichés dans le terminal qui a lancé l’application.
            </Alert>
          ) : null}

          {error !== null ? (
            <Alert severity="error" onClose={() => setError(null)} sx={{ mb: 2 }} data-testid="login-error">
              {error}
            </Alert>
          ) : null}

          <Typography component="label" htmlFor="login-username" sx={{ display: 'block', fontWeight: 600, fontSize: '0.875rem', mb: 0.5 }}>
            Nom d'utilisateur
          </Typography>
          <TextField
            id="login-username"
            fullWidth
            required
            disabled={busy}
            placeholder="votre.identifiant"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            sx={{ mb: 2 }}
          />

          <Typography component="label" htmlFor="login-password" sx={{ display: 'block', fontWeight: 600, fontSize: '0.875rem', mb: 0.5 }}>
            Mot de passe
          </Typography>
          <PasswordField
            id="login-password"
            fullWidth
            required
            disabled={busy}
            placeholder="••••••••"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            sx={{ mb: 3 }}
            showLabel="Afficher le mot de passe"
            hideLabel="Masquer le mot de passe"
          />

          <Button type="submit" fullWidth variant="contained" size="large" disabled={busy} sx={{ py: 1.25 }}>
            {busy ? <CircularProgress size={22} color="inherit" aria-label="Connexion en cours" /> : 'Se connecter'}
          </Button>

          <Typography sx={{ mt: 2, fontSize: '0.8rem', color: 'text.secondary', textAlign: 'center' }}>
            En vous connectant, vous acceptez nos conditions d'utilisation
          </Typography>

          <Box sx={{ mt: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, color: 'text.secondary' }}>
            <BusinessIcon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: '0.75rem' }}>{`Édité par Morvelle - ${makerCity()}, Côte d'Ivoire`}</Typography>
          </Box>
          <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <Box component="img" src="/images/logo_morvelle.png" alt="Logo Morvelle" sx={{ height: 30 }} />
            <Divider orientation="vertical" flexItem />
            <Box component="img" src="/images/logo.png" alt="Logo Tivoran" sx={{ height: 30 }} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
