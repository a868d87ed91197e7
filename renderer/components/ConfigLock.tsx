/**
 * The configuration screen's access-code lock: six boxes over one hidden numeric input, the code
 * checked by the back office. Nothing is kept: every mount asks again.
 */
import LockIcon from '@mui/icons-material/Lock';
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { verifyConfigCode } from '../lib/backoffice';
import { useToast } from './Toast';

const CODE_LENGTH = 6;

/** The digits of a typed text, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function ConfigLock({ onSuccess }: { onSuccess: () => void }) {
  const toast = useToast();
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus();
  }, []);

  async function submit(value: string): Promise<void> {
    if (value.length !== CODE_LENGTH) return;
    setLoading(true);
    setError(false);
    try {
      if (await verifyConfigCode(value)) {
        toast('Accès autorisé', 'success');
        onSuccess();
      } else {
        setError(true);
        setCode('');
        toast('Code de configuration incorrect', 'error');
      }
    } catch (err) {
      setError(true);
      setCode('');
      toast((err as Error | undefined)?.message || 'Erreur lors de la vérification', 'error');
    } finally {
      setLoading(false);
    }
  }

  function change(text: string): void {
    const digits = codeDigits(text);
    setCode(digits);
    if (digits.length === CODE_LENGTH) void submit(digits);
  }

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: { xs: 2, sm: 4 } }}>
      <Paper elevation={3} sx={{ width: '100%', maxWidth: 400, p: { xs: 3, sm: 4 }, textAlign: 'center' }}>
        <Box
          sx={{
            width: 56,
            height: 56,
            mx: 'auto',
            mb: 2,
            borderRadius: '50%',
            bgcolor: 'rgba(37, 99, 235, 0.1)',
            color: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LockIcon />
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.25rem', color: 'text.strong', mb: 1 }}>
          Accès sécurisé
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 3 }}>
          Veuillez saisir votre code à 6 chiffres pour accéder aux configurations.
        </Typography>
        <Box sx={{ position: 'relative', mb: 3 }} onClick={() => input.current?.focus()}>
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: { xs: 1, sm: 1.5 } }} aria-hidden>
            {Array.from({ length: CODE_LENGTH }, (_, i) => {
              const active = i === code.length;
              const entered = i < code.length;
              return (
                <Box
                  key={i}
                  data-testid="code-box"
                  data-state={active ? 'active' : entered ? 'entered' : 'empty'}
                  data-error={error ? 'true' : 'false'}
                  sx={{
                    width: { xs: 40, sm: 48 },
                    height: { xs: 48, sm: 56 },
                    borderRadius: 2,
                    border: '2px solid',
                    borderColor: error ? 'error.main' : active ? 'primary.main' : '#d1d5db',
                    bgcolor: active ? 'rgba(37, 99, 235, 0.06)' : '#ffffff',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    transition: 'border-color 0.15s',
                  }}
                >
                  {entered ? <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: 'text.strong' }} /> : null}
                  {active ? <Box sx={{ width: 2, height: 24, bgcolor: 'primary.main', animation: 'blink 1s infinite' }} /> : null}
                </Box>
              );
            })}
          </Box>
          <input
            ref={input}
            aria-label="Code d'accès"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="one-time-code"
            maxLength={CODE_LENGTH}
            value={code}
            onChange={(e) => change(e.target.value)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, border: 0, cursor: 'pointer' }}
          />
        </Box>
        <Button fullWidth variant="contained" size="large" disabled={loading || code.length < CODE_LENGTH} onClick={() => void submit(code)}>
          {loading ? <CircularProgress size={22} color="inherit" aria-label="Vérification" /> : 'Valider le code'}
        </Button>
        <Box sx={{ mt: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, color: 'text.secondary' }}>
          <ShieldIcon sx={{ fontSize: 16 }} />
          <Typography variant="caption" sx={{ letterSpacing: 0.5 }}>
            PROTECTION Tivoran
          </Typography>
        </Box>
      </Paper>
    </Box>
  );
}
