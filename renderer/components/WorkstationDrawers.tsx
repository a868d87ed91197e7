/** The workstations screen's drawers: adding an account, and an account's settings and password. */
import AutorenewIcon from '@mui/icons-material/Autorenew';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ChangeEvent } from 'react';
import { DrawerSection, SideDrawer } from './SideDrawer';

export const MISMATCH = 'Les mots de passe ne correspondent pas';

export interface NamesForm {
  lastname: string;
  firstname: string;
  username: string;
}

export interface AddForm extends NamesForm {
  password: string;
  confirm: string;
}

export interface PasswordForm {
  newPassword: string;
  confirmNew: string;
}

const filled = (text: string) => text.trim() !== '';

/** Names and user name non-empty once trimmed. */
export function namesComplete(form: NamesForm): boolean {
  return filled(form.firstname) && filled(form.lastname) && filled(form.username);
}

/** A password is typed and its confirmation is the same. */
export function passwordConfirmed(password: string, confirmation: string): boolean {
  return password !== '' && confirmation === password;
}

/** A masked confirmation field, marked in error while it is typed and differs from the password. */
function ConfirmationField({ password, ...props }: { password: string; label: string; value: string } & Omit<TextFieldProps, 'value'>) {
  const wrong = props.value !== '' && props.value !== password;
  return <TextField type="password" autoComplete="new-password" error={wrong} helperText={wrong ? MISMATCH : undefined} {...props} />;
}

function field<F>(form: F, onChange: (next: F) => void, key: keyof F & string) {
  return {
    value: form[key] as string,
    onChange: (e: ChangeEvent<HTMLInputElement>) => onChange({ ...form, [key]: e.target.value }),
    fullWidth: true,
    size: 'small' as const,
  };
}

export interface AddDrawerProps {
  open: boolean;
  form: AddForm;
  busy: boolean;
  onChange(next: AddForm): void;
  onClose(): void;
  onSubmit(): void;
}

export function AddWorkstationDrawer({ open, form, busy, onChange, onClose, onSubmit }: AddDrawerProps) {
  const ready = !busy && namesComplete(form) && passwordConfirmed(form.password, form.confirm);
  return (
    <SideDrawer
      open={open}
      title="Nouveau poste de travail"
      width={420}
      onClose={onClose}
      footer={
        <Button variant="contained" fullWidth disabled={!ready} onClick={onSubmit} startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}>
          Ajouter le poste
        </Button>
      }
    >
      <DrawerSection title="Utilisateur du poste">
        <TextField label="Nom" {...field(form, onChange, 'lastname')} />
        <TextField label="Prénoms" {...field(form, onChange, 'firstname')} />
      </DrawerSection>
      <DrawerSection title="Paramètres de connexion">
        <TextField label="Nom d’utilisateur" autoComplete="off" {...field(form, onChange, 'username')} />
        <TextField label="Mot de passe" type="password" autoComplete="new-password" {...field(form, onChange, 'password')} />
        <ConfirmationField label="Confirmation du mot de passe" password={form.password} {...field(form, onChange, 'confirm')} />
      </DrawerSection>
    </SideDrawer>
  );
}

export interface SettingsDrawerProps {
  open: boolean;
  names: NamesForm;
  password: PasswordForm;
  busy: boolean;
  /** The delete button is not offered on this machine's own account. */
  canDelete: boolean;
  onNamesChange(next: NamesForm): void;
  onPasswordChange(next: PasswordForm): void;
  onGenerate(): void;
  onCopy(): void;
  onClose(): void;
  onAskSave(): void;
  onAskReset(): void;
  onAskDelete(): void;
}

export function WorkstationSettingsDrawer(props: SettingsDrawerProps) {
  const { open, names, password, busy, canDelete, onNamesChange, onPasswordChange } = props;
  return (
    <SideDrawer
      open={open}
      title="Paramètres du poste"
      width={420}
      onClose={props.onClose}
      footer={
        <>
          {canDelete ? (
            <Tooltip title="Supprimer le poste">
              <IconButton aria-label="Supprimer le poste" color="error" onClick={props.onAskDelete} sx={{ border: 1, borderColor: 'divider', borderRadius: 2 }}>
                <DeleteOutlinedIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Button variant="contained" sx={{ flex: 1 }} disabled={busy || !namesComplete(names)} onClick={props.onAskSave}>
            Enregistrer
          </Button>
        </>
      }
    >
      <DrawerSection title="Utilisateur du poste">
        <TextField label="Nom" {...field(names, onNamesChange, 'lastname')} />
        <TextField label="Prénoms" {...field(names, onNamesChange, 'firstname')} />
      </DrawerSection>
      <DrawerSection title="Paramètres de connexion">
        <TextField label="Nom d'utilisateur" autoComplete="off" {...field(names, onNamesChange, 'username')} />
      </DrawerSection>
      <DrawerSection title="Paramètres du mot de passe">
        {password.newPassword !== '' ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: 1, bgcolor: 'grey.50', border: 1, borderColor: 'divider' }}>
            <Typography data-testid="new-password-shown" sx={{ flex: 1, minWidth: 0, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', overflowWrap: 'anywhere', color: 'text.strong' }}>
              {password.newPassword}
            </Typography>
            <Tooltip title="Copier">
              <IconButton size="small" aria-label="Copier le mot de passe" onClick={props.onCopy}>
                <ContentCopyIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        ) : null}
        <TextField label="Nouveau mot de passe" type="password" autoComplete="new-password" {...field(password, onPasswordChange, 'newPassword')} />
        <ConfirmationField label="Confirmation nouveau mot de passe" password={password.newPassword} {...field(password, onPasswordChange, 'confirmNew')} />
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
          <Button variant="outlined" startIcon={<AutorenewIcon />} onClick={props.onGenerate}>
            Générer
          </Button>
          <Button variant="contained" color="secondary" sx={{ flex: 1 }} disabled={busy || !passwordConfirmed(password.newPassword, password.confirmNew)} onClick={props.onAskReset}>
            Modifier le mot de passe
          </Button>
        </Box>
      </DrawerSection>
    </SideDrawer>
  );
}
