/**
 * The configuration screen: behind the access-code lock, the ERP connector and its connection,
 * the FNE settings, the store key, the settings file and the resets. The form's values and their
 * rules are in `useConfigForm`; this file lays them out and runs the test and the save.
 */
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { useAuth } from '../components/AuthProvider';
import { ConfigLock } from '../components/ConfigLock';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { ConnectionTab } from '../components/config/ConnectionTab';
import { DangerZoneTab } from '../components/config/DangerZoneTab';
import { ErpTab } from '../components/config/ErpTab';
import { FneTab } from '../components/config/FneTab';
import { SecurityTab } from '../components/config/SecurityTab';
import { SettingsFileDialogs } from '../components/config/SettingsFileDialogs';
import { PageTitleRow } from '../components/PageTitleRow';
import { useToast } from '../components/Toast';
import { useConfigAdmin } from '../hooks/useConfigAdmin';
import { useConfigForm } from '../hooks/useConfigForm';
import { savedConfig, tabOfQuery, testedConfig, validateRequiredFields, type EditedConfig } from '../lib/configForm';
import type { StoredConfig } from '../lib/erp-types';
import { request } from '../lib/ipc';
import { ROUTES } from '../lib/routes';
import { getToken } from '../lib/session';

const TABS = ['Système de facturation', 'Base de données', 'FNE', 'Sécurité', 'Zone dangereuse'];

export function Template3ConfigPage() {
  const navigate = useNavigate();
  const toast = useToast();
  const { refreshConfig } = useAuth();
  const [searchParams] = useSearchParams();

  const {
    cfg,
    erpConfig,
    availableConnectors,
    currentConnector,
    connectionValues,
    stickerConfig,
    editMode,
    setEditMode,
    loading,
    loadConfig,
    changeType,
    changeVersion,
    changeDate,
    changeConnection,
    changeFne,
  } = useConfigForm();
  const [activeTab, setActiveTab] = useState(0);
  const [isLocked, setIsLocked] = useState(true);
  const [saving, setSaving] = useState(false);
  const [testingConn, setTestingConn] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [requiredConfigModal, setRequiredConfigModal] = useState<{ open: boolean; missing: string[]; erpName: string }>({
    open: false,
    missing: [],
    erpName: '',
  });
  const [shownFields, setShownFields] = useState<Record<string, boolean>>({});

  const admin = useConfigAdmin(!isLocked, loadConfig);

  useEffect(() => {
    if (!getToken()) {
      navigate(ROUTES.login);
      return;
    }
    document.title = 'Configuration - Tivoran';
    void loadConfig();
    // Once per mount: neither changes while the page is shown.
  }, [navigate, loadConfig]);

  const tabParam = searchParams.get('tab');
  useEffect(() => {
    const tab = tabOfQuery(tabParam);
    if (tab !== null) setActiveTab(tab);
  }, [tabParam]);

  async function handleTestConnection(): Promise<void> {
    setTestingConn(true);
    try {
      if (currentConnector) {
        const missing = validateRequiredFields(currentConnector, connectionValues);
        if (missing.length > 0) {
          setRequiredConfigModal({ open: true, missing, erpName: currentConnector.name || currentConnector.connectorId });
          return;
        }
      }
      let tested: unknown = null;
      if (erpConfig?.connectorId) tested = testedConfig(erpConfig, connectionValues, cfg);
      else {
        const stored = (await request('get-config')) as StoredConfig;
        if (stored?.connectorId) tested = stored;
      }
      if (!tested) {
        toast('Configuration ERP manquante. Veuillez configurer un connecteur.', 'error');
        return;
      }
      const reply = await request('test-erp-connection', tested as EditedConfig);
      if (reply.ok) toast('Connexion réussie', 'success');
      else toast(`Connexion échouée: ${reply.error || 'Erreur inconnue'}`, 'error');
    } catch (err) {
      toast(`Erreur: ${(err as Error | undefined)?.message || String(err ?? '') || 'inconnue'}`, 'error');
    } finally {
      setTestingConn(false);
    }
  }

  async function handleSave(): Promise<void> {
    setSaving(true);
    try {
      if (erpConfig?.connectorId) {
        const reply = await request('save-config', savedConfig(erpConfig, connectionValues, cfg, stickerConfig));
        if (reply.warning) toast(`Configuration enregistrée. ${reply.warning}`, 'warning', 20000);
        else toast('Configuration enregistrée', 'success');
        setEditMode(false);
        await loadConfig();
        await refreshConfig();
      } else {
        await request('save-config', cfg);
        toast('Configuration enregistrée', 'success');
        setEditMode(false);
        await refreshConfig();
      }
    } catch (err) {
      console.error('Save failed', err);
      toast("Erreur lors de l'enregistrement", 'error');
    } finally {
      setSaving(false);
    }
  }

  if (loading) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 320 }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }

  const closeRequired = () => setRequiredConfigModal({ open: false, missing: [], erpName: '' });

  return (
    <Box>
      <PageTitleRow title="Configurations" subtitle="Paramètres de connexion à votre système de facturation" />
      <Paper elevation={1} sx={{ overflow: 'hidden' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            flexWrap: { xs: 'wrap', md: 'nowrap' },
            borderBottom: 1,
            borderColor: 'divider',
            px: { xs: 1, sm: 2 },
            gap: 1,
          }}
        >
          <Tabs value={activeTab} onChange={(_e, tab: number) => setActiveTab(tab)} variant="scrollable" scrollButtons="auto" sx={{ flex: '1 1 auto', minWidth: 0 }}>
            {TABS.map((label) => (
              <Tab key={label} label={label} sx={{ minWidth: 0, px: 1.5 }} />
            ))}
          </Tabs>
          {!isLocked ? (
            <Box sx={{ display: 'flex', gap: 1, py: 1, ml: 'auto' }}>
              <Button size="small" variant="outlined" startIcon={<FileUploadIcon />} onClick={() => void admin.file.handleSelectImportFile()}>
                Importer
              </Button>
              <Button size="small" variant="outlined" startIcon={<FileDownloadIcon />} onClick={admin.file.handleExportConfig}>
                Exporter
              </Button>
            </Box>
          ) : null}
        </Box>
        <Box sx={{ p: { xs: 2, sm: 3 } }}>
          {isLocked ? (
            <ConfigLock onSuccess={() => setIsLocked(false)} />
          ) : activeTab === 0 ? (
            <ErpTab
              editMode={editMode}
              erpConfig={erpConfig}
              availableConnectors={availableConnectors}
              currentConnector={currentConnector}
              onTypeChange={changeType}
              onVersionChange={changeVersion}
              onDateChange={changeDate}
            />
          ) : activeTab === 1 ? (
            <ConnectionTab
              editMode={editMode}
              currentConnector={currentConnector}
              hasConnectorId={!!erpConfig?.connectorId}
              values={connectionValues}
              shown={shownFields}
              testing={testingConn}
              onChange={changeConnection}
              onToggleShown={(key) => setShownFields((prev) => ({ ...prev, [key]: !prev[key] }))}
              onTest={() => void handleTestConnection()}
            />
          ) : activeTab === 2 ? (
            <FneTab editMode={editMode} values={cfg} onChange={changeFne} />
          ) : activeTab === 3 ? (
            <SecurityTab k={admin.key} />
          ) : (
            <DangerZoneTab d={admin.danger} />
          )}
        </Box>
        {!isLocked && activeTab <= 2 ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 2,
              px: { xs: 2, sm: 3 },
              py: 2,
              borderTop: 1,
              borderColor: 'divider',
              bgcolor: '#f8fafc',
            }}
          >
            <FormControlLabel control={<Switch checked={editMode} onChange={(e) => setEditMode(e.target.checked)} />} label="Éditer" />
            <Button
              variant="contained"
              disabled={!editMode || saving}
              onClick={() => setConfirmOpen(true)}
              startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
            >
              {saving ? 'Enregistrement...' : 'Enregistrer'}
            </Button>
          </Box>
        ) : null}
      </Paper>

      <ConfirmDialog
        open={confirmOpen}
        title="Enregistrer la configuration"
        line="Confirmer l'enregistrement"
        confirmLabel="Enregistrer"
        busy={saving}
        busyLabel="Enregistrement..."
        busyLocks="cancel"
        onClose={() => setConfirmOpen(false)}
        onConfirm={() => void handleSave().finally(() => setConfirmOpen(false))}
      >
        <Typography variant="body2">Êtes-vous sûr de vouloir enregistrer ces paramètres ?</Typography>
      </ConfirmDialog>

      <Dialog open={requiredConfigModal.open} onClose={closeRequired} maxWidth="xs" fullWidth aria-labelledby="required-title">
        <DialogTitle id="required-title" sx={{ fontWeight: 700 }}>
          Configuration requise
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 600, color: 'error.main', mb: 1 }}>Paramètres manquants</Typography>
          <Typography variant="body2" sx={{ mb: 2 }}>{`Complétez les paramètres obligatoires pour ${requiredConfigModal.erpName}:`}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {requiredConfigModal.missing.map((label, index) => (
              <Chip key={`${label}-${index}`} label={label} color="error" variant="outlined" />
            ))}
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button color="inherit" onClick={closeRequired}>
            Fermer
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              closeRequired();
              setActiveTab(1);
            }}
          >
            Aller à Base de données
          </Button>
        </DialogActions>
      </Dialog>

      <SettingsFileDialogs f={admin.file} />
    </Box>
  );
}
