/**
 * The workstations screen: the firm's workstation accounts as the back office lists them, which
 * one is this machine's, and, from the principal workstation, adding, renaming, setting a new
 * password for and deleting accounts. Every change is a back-office call; the back office decides
 * what an account may do, and a refusal is shown as it answers.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useState } from 'react';
import { isNonEmptyText } from '../../common/values';
import { PageTitleRow } from '../components/PageTitleRow';
import { useToast } from '../components/Toast';
import { WorkstationActivityDrawer } from '../components/WorkstationActivityDrawer';
import { AddWorkstationCard, WorkstationCard } from '../components/WorkstationCard';
import { WorkstationConfirmDialog, type PendingAction } from '../components/WorkstationConfirmDialog';
import {
  AddWorkstationDrawer,
  namesComplete,
  passwordConfirmed,
  WorkstationSettingsDrawer,
  type AddForm,
  type NamesForm,
  type PasswordForm,
} from '../components/WorkstationDrawers';
import { useRequireSession } from '../hooks/useRequireSession';
import { certifiedBy, defaultPeriod, type Period } from '../lib/activity';
import {
  addWorkstation,
  deleteWorkstation,
  fetchWorkstations,
  updateWorkstation,
  updateWorkstationPassword,
} from '../lib/backoffice';
import { fetchInvoices } from '../lib/invoices';
import { request } from '../lib/ipc';
import { generatePassword } from '../lib/passwords';
import type { InvoiceRow, Workstation } from '../../common/records';
import { getToken } from '../lib/session';

const EMPTY_ADD: AddForm = { lastname: '', firstname: '', username: '', password: '', confirm: '' };
const EMPTY_PASSWORD: PasswordForm = { newPassword: '', confirmNew: '' };
const PASSWORD_LENGTH = 12;

/** An account is this machine's when a device identifier is known and equals its `mac_address`. */
export function isThisMachine(account: Pick<Workstation, 'mac_address'> | null | undefined, deviceUid: string | null): boolean {
  return deviceUid !== null && deviceUid !== '' && account?.mac_address === deviceUid;
}

/** The screen is used from the principal workstation: the main account is this machine's and tagged principal. */
export function isPrincipalViewer(main: Workstation | null, deviceUid: string | null): boolean {
  return main !== null && isThisMachine(main, deviceUid) && main.tag === 'principal';
}

function failureText(err: unknown, fallback: string): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return isNonEmptyText(message) ? message : fallback;
}

export function WorkstationsPage() {
  useRequireSession('Postes de travail - Tivoran');
  const toast = useToast();

  const [loading, setLoading] = useState(false);
  /** Why the list could not be read, as the back office said it; null once it was. */
  const [listError, setListError] = useState<string | null>(null);
  const [deviceUid, setDeviceUid] = useState<string | null>(null);
  const [accounts, setAccounts] = useState<Workstation[]>([]);
  const [main, setMain] = useState<Workstation | null>(null);
  const [busy, setBusy] = useState(false);

  const [addOpen, setAddOpen] = useState(false);
  const [addForm, setAddForm] = useState<AddForm>(EMPTY_ADD);

  const [selected, setSelected] = useState<Workstation | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [names, setNames] = useState<NamesForm>({ lastname: '', firstname: '', username: '' });
  const [password, setPassword] = useState<PasswordForm>(EMPTY_PASSWORD);
  const [pending, setPending] = useState<PendingAction | null>(null);

  const [activityOpen, setActivityOpen] = useState(false);
  const [activityRows, setActivityRows] = useState<InvoiceRow[]>([]);
  const [activityLoading, setActivityLoading] = useState(false);
  const [period, setPeriod] = useState<Period>({ start: '', end: '' });

  const loadWorkstations = useCallback(async () => {
    try {
      const { list, mainWorkstation } = await fetchWorkstations();
      setAccounts(list);
      setMain(mainWorkstation);
      setListError(null);
    } catch (err) {
      console.error('Chargement des postes échoué', err);
      setListError(failureText(err, 'Le back-office n’a pas répondu'));
    }
  }, []);

  useEffect(() => {
    // Without a session the screen goes to the login (useRequireSession) and reads nothing.
    if (!getToken()) return;
    let live = true;
    void (async () => {
      setLoading(true);
      try {
        const reply = await request('get-device-uid');
        const uid = reply.ok === true && reply.uid !== null && reply.uid !== undefined && String(reply.uid) !== '' ? String(reply.uid) : null;
        if (live) setDeviceUid(uid);
      } catch (err) {
        console.error('Identifiant du poste illisible', err);
      }
      await loadWorkstations();
      if (live) setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [loadWorkstations]);

  const principal = isPrincipalViewer(main, deviceUid);

  const openAdd = () => {
    setAddForm(EMPTY_ADD);
    setAddOpen(true);
  };

  const submitAdd = async () => {
    if (busy || !namesComplete(addForm) || !passwordConfirmed(addForm.password, addForm.confirm)) return;
    setBusy(true);
    try {
      await addWorkstation({
        firstname: addForm.firstname.trim(),
        lastname: addForm.lastname.trim(),
        username: addForm.username.trim(),
        password: addForm.password,
      });
      await loadWorkstations();
      setAddOpen(false);
      toast('Poste ajouté avec succès', 'success');
    } catch (err) {
      toast(failureText(err, 'Échec lors de l’ajout du poste'), 'error');
    } finally {
      setBusy(false);
    }
  };

  const openSettings = (account: Workstation) => {
    setSelected(account);
    setNames({ firstname: account.firstname ?? '', lastname: account.lastname ?? '', username: account.username ?? '' });
    setPassword(EMPTY_PASSWORD);
    setSettingsOpen(true);
  };

  const generate = () => {
    const generated = generatePassword(PASSWORD_LENGTH);
    setPassword({ newPassword: generated, confirmNew: generated });
  };

  const copyPassword = async () => {
    try {
      await navigator.clipboard.writeText(password.newPassword);
      toast('Mot de passe copié', 'success');
    } catch {
      toast('Copie échouée', 'error');
    }
  };

  const closeSettings = () => {
    setSettingsOpen(false);
    setSelected(null);
  };

  const confirm = async () => {
    const account = selected;
    const action = pending;
    if (!account || !action) {
      setPending(null);
      return;
    }
    setBusy(true);
    try {
      if (action === 'save') {
        const trimmed = { firstname: names.firstname.trim(), lastname: names.lastname.trim(), username: names.username.trim() };
        if (!namesComplete(trimmed)) return;
        await updateWorkstation({ workstation_id: account.id, ...trimmed });
        await loadWorkstations();
        closeSettings();
        toast('Paramètres enregistrés', 'success');
      } else if (action === 'delete') {
        await deleteWorkstation({ workstation_id: account.id });
        await loadWorkstations();
        closeSettings();
        toast('Poste supprimé', 'success');
      } else {
        if (!passwordConfirmed(password.newPassword, password.confirmNew)) return;
        await updateWorkstationPassword({ workstation_id: account.id, mot_de_passe: password.newPassword });
        await loadWorkstations();
        closeSettings();
        toast('Mot de passe réinitialisé', 'success');
      }
    } catch (err) {
      toast(failureText(err, 'Action échouée'), 'error');
    } finally {
      setBusy(false);
      setPending(null);
    }
  };

  const openActivity = async (account: Workstation) => {
    setActivityRows([]);
    setActivityOpen(true);
    setActivityLoading(true);
    try {
      const rows = await fetchInvoices();
      setActivityRows(rows.filter((row) => certifiedBy(row, account.id)));
      setPeriod(defaultPeriod());
    } catch (err) {
      console.error('Chargement de l’activité échoué', err);
    } finally {
      setActivityLoading(false);
    }
  };

  return (
    <>
      <PageTitleRow title="Postes de travail" subtitle="Gérez les postes de travail de l'entreprise" />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Chargement des postes" />
        </Box>
      ) : listError !== null ? (
        <Alert severity="warning" data-testid="workstations-refused">
          Impossible d’afficher les postes de travail : {listError}
        </Alert>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: 'repeat(3, minmax(0, 1fr))' }, gap: 2.5 }}>
          {accounts.map((account) => {
            const mine = isThisMachine(account, deviceUid);
            return (
              <WorkstationCard
                key={account.id}
                account={account}
                mine={mine}
                onSettings={principal ? () => openSettings(account) : undefined}
                onActivity={mine || principal ? () => void openActivity(account) : undefined}
              />
            );
          })}
          {principal ? <AddWorkstationCard onClick={openAdd} /> : null}
        </Box>
      )}

      <AddWorkstationDrawer open={addOpen} form={addForm} busy={busy} onChange={setAddForm} onClose={() => setAddOpen(false)} onSubmit={() => void submitAdd()} />
      <WorkstationSettingsDrawer
        open={settingsOpen}
        names={names}
        password={password}
        busy={busy}
        canDelete={!isThisMachine(selected, deviceUid)}
        onNamesChange={setNames}
        onPasswordChange={setPassword}
        onGenerate={generate}
        onCopy={() => void copyPassword()}
        onClose={() => setSettingsOpen(false)}
        onAskSave={() => setPending('save')}
        onAskReset={() => setPending('reset')}
        onAskDelete={() => setPending('delete')}
      />
      <WorkstationConfirmDialog action={pending} busy={busy} onCancel={() => setPending(null)} onConfirm={() => void confirm()} />
      <WorkstationActivityDrawer
        open={activityOpen}
        rows={activityRows}
        loading={activityLoading}
        period={period}
        onPeriodChange={setPeriod}
        onClose={() => setActivityOpen(false)}
      />
    </>
  );
}
