/**
 * The configuration screen's store key, settings file and resets: the state and operations of
 * the "Sécurité" and "Zone dangereuse" tabs and of the import and export dialogs.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useToast } from '../components/Toast';
import { request } from '../lib/ipc';
import { ROUTES } from '../lib/routes';
import { logout } from '../lib/session';

export type DangerAction = 'reset-config' | 'factory-reset';

const blank = (text: string) => text.trim() === '';
const messageOf = (err: unknown) => (err as Error | undefined)?.message || String(err ?? '') || 'inconnue';

/** Copies with the web view's copy command on a temporary selected field; false when it raised. */
function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    document.execCommand('copy');
    return true;
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/**
 * `unlocked`: the store key is read only once the access code was accepted. `loadConfig`: the
 * screen's load, run after an import, a key change and a configuration reset.
 */
export function useConfigAdmin(unlocked: boolean, loadConfig: () => Promise<void>) {
  const toast = useToast();
  const navigate = useNavigate();
  const [encryptionKey, setEncryptionKey] = useState<string | null>(null);
  const [showEncryptionKey, setShowEncryptionKey] = useState(false);
  const [editingEncryptionKey, setEditingEncryptionKey] = useState(false);
  const [newEncryptionKey, setNewEncryptionKey] = useState('');
  const [savingEncryptionKey, setSavingEncryptionKey] = useState(false);
  const [exportModalOpen, setExportModalOpen] = useState(false);
  const [exportEncryptionKey, setExportEncryptionKey] = useState('');
  const [exporting, setExporting] = useState(false);
  const [importFilePath, setImportFilePath] = useState<string | null>(null);
  const [importModalOpen, setImportModalOpen] = useState(false);
  const [importEncryptionKey, setImportEncryptionKey] = useState('');
  const [importing, setImporting] = useState(false);
  const [resetDbModalOpen, setResetDbModalOpen] = useState(false);
  const [clearingDb, setClearingDb] = useState(false);
  const [dangerModal, setDangerModal] = useState<{ open: boolean; type: DangerAction | null }>({ open: false, type: null });
  const [performingDangerAction, setPerformingDangerAction] = useState(false);
  /** Entries of the certification journal when the factory reset was offered; null until read. */
  const [journalCount, setJournalCount] = useState<number | null>(null);

  const loadEncryptionKey = useCallback(async () => {
    try {
      const reply = await request('export-encryption-key');
      setEncryptionKey(reply.ok && reply.key ? reply.key : null);
    } catch (err) {
      console.error('Failed to read the store key', err);
      setEncryptionKey(null);
    }
  }, []);

  useEffect(() => {
    if (unlocked) void loadEncryptionKey();
  }, [unlocked, loadEncryptionKey]);

  /** 100 ms after a change of the store, the screen's load and then the key again. */
  const reloadSoon = () => {
    setTimeout(() => void loadConfig().then(loadEncryptionKey), 100);
  };

  async function handleCopyEncryptionKey(): Promise<void> {
    if (!encryptionKey) return;
    try {
      await navigator.clipboard.writeText(encryptionKey);
      toast('Clé copiée dans le presse-papiers', 'success');
    } catch {
      if (copyWithCommand(encryptionKey)) toast('Clé copiée dans le presse-papiers', 'success');
      else toast('Erreur lors de la copie', 'error');
    }
  }

  function startKeyChange(): void {
    setNewEncryptionKey('');
    setEditingEncryptionKey(true);
  }

  function cancelKeyChange(): void {
    setEditingEncryptionKey(false);
    setNewEncryptionKey('');
  }

  /**
   * The four steps of an action on a typed key: a blank key is refused with `blankText`; else the
   * request runs under its busy flag; a reply `ok` goes to `done`, a refusal is shown as
   * "Erreur: <its message>" (`refusedText` when it has none), a request that fails as `failedText`.
   */
  async function runKeyAction<R extends { ok: true } | { ok: false; message: string }>(
    key: string,
    a: {
      blankText: string;
      setBusy(busy: boolean): void;
      send(): Promise<R>;
      done(reply: Extract<R, { ok: true }>): void | Promise<void>;
      refusedText: string;
      failedText: string;
    },
  ): Promise<void> {
    if (blank(key)) {
      toast(a.blankText, 'error');
      return;
    }
    a.setBusy(true);
    try {
      const reply: { ok: true } | { ok: false; message: string } = await a.send();
      if (reply.ok) await a.done(reply as Extract<R, { ok: true }>);
      else toast(`Erreur: ${reply.message || a.refusedText}`, 'error');
    } catch {
      toast(a.failedText, 'error');
    } finally {
      a.setBusy(false);
    }
  }

  async function handleSaveEncryptionKey(): Promise<void> {
    await runKeyAction(newEncryptionKey, {
      blankText: 'Veuillez entrer une clé de chiffrement',
      setBusy: setSavingEncryptionKey,
      send: () => request('change-encryption-key', newEncryptionKey),
      done: (reply) => {
        if (reply.message) toast(reply.message, 'warning');
        else toast('Clé de chiffrement mise à jour', 'success');
        cancelKeyChange();
        reloadSoon();
      },
      refusedText: 'unknown',
      failedText: 'Erreur lors de la mise à jour de la clé',
    });
  }

  function closeExport(): void {
    setExportModalOpen(false);
    setExportEncryptionKey('');
  }

  async function handleConfirmExport(): Promise<void> {
    await runKeyAction(exportEncryptionKey, {
      blankText: 'Veuillez entrer une clé de chiffrement',
      setBusy: setExporting,
      send: () => request('export-config', { encryptionKey: exportEncryptionKey }),
      done: () => {
        toast('Configuration exportée avec succès', 'success');
        closeExport();
      },
      refusedText: 'Export échoué',
      failedText: "Erreur lors de l'export",
    });
  }

  async function handleSelectImportFile(): Promise<void> {
    try {
      const reply = await request('select-import-file');
      if (reply.ok && reply.filePath) {
        setImportFilePath(reply.filePath);
        setImportModalOpen(true);
      }
    } catch {
      toast('Erreur lors de la sélection du fichier', 'error');
    }
  }

  function closeImport(): void {
    setImportModalOpen(false);
    setImportFilePath(null);
    setImportEncryptionKey('');
  }

  async function handleImportConfig(): Promise<void> {
    if (!importFilePath) return;
    await runKeyAction(importEncryptionKey, {
      blankText: 'Veuillez entrer la clé de chiffrement',
      setBusy: setImporting,
      send: () => request('import-config', { filePath: importFilePath, encryptionKey: importEncryptionKey }),
      done: async () => {
        toast('Configuration importée avec succès', 'success');
        closeImport();
        await loadConfig();
      },
      refusedText: 'Import échoué',
      failedText: "Erreur lors de l'import",
    });
  }

  async function handleConfirmResetDb(): Promise<void> {
    setClearingDb(true);
    try {
      let local;
      try {
        local = await request('clear-sqlite-db');
      } catch (err) {
        toast(`Erreur lors de la réinitialisation: ${messageOf(err)}`, 'error');
        return;
      }
      if (!local.ok) {
        toast(`Erreur: ${local.error || 'Réinitialisation échouée'}`, 'error');
        return;
      }
      toast('Base locale réinitialisée', 'success');
      try {
        const shared = await request('clear-external-db');
        if (!shared.ok) {
          toast(`Erreur: ${shared.error || 'Vidage de la base externe échoué'}`, 'error');
          return;
        }
        if (shared.shared) toast('Base externe vidée', 'success');
      } catch (err) {
        toast(`Erreur: ${(err as Error | undefined)?.message || 'Vidage de la base externe échoué'}`, 'error');
        return;
      }
      try {
        const sync = await request('sync-invoices');
        if (sync.ok) toast('Synchronisation des factures terminée', 'success');
        else toast(`Échec de synchronisation: ${sync.error || 'inconnue'}`, 'error');
      } catch (err) {
        toast(`Échec de synchronisation: ${messageOf(err)}`, 'error');
      }
    } finally {
      setClearingDb(false);
      setResetDbModalOpen(false);
    }
  }

  async function handlePerformDangerAction(): Promise<void> {
    const type = dangerModal.type;
    if (!type) return;
    setPerformingDangerAction(true);
    try {
      if (type === 'factory-reset') {
        const reply = await request('factory-reset');
        if (reply.ok) {
          if (reply.warning) toast(`Logiciel remis à zéro, sauf : ${reply.warning.replace(/^Non supprimé : /, '')}`, 'warning', 20000);
          else toast('Logiciel remis à zéro', 'success');
          logout();
          navigate(ROUTES.login);
        } else {
          toast(`Erreur: ${reply.error || 'Inconnue'}`, 'error');
        }
      } else {
        const reply = await request('reset-store');
        if (reply.ok) {
          toast('Configuration réinitialisée avec succès', 'success');
          reloadSoon();
        } else {
          toast(`Erreur: ${reply.message || 'Réinitialisation échouée'}`, 'error');
        }
      }
    } catch (err) {
      toast(`Erreur système: ${(err as Error | undefined)?.message ?? String(err)}`, 'error');
    } finally {
      setPerformingDangerAction(false);
      setDangerModal({ open: false, type: null });
    }
  }

  /** Opens the factory reset's confirmation, which says how many journal entries it removes. */
  function openFactoryReset(): void {
    setJournalCount(null);
    setDangerModal({ open: true, type: 'factory-reset' });
    request('list-certification-journal').then(
      (reply) => setJournalCount(reply.ok ? reply.data.length : null),
      (err: unknown) => console.error('Reading the certification journal failed', err),
    );
  }

  return {
    key: {
      encryptionKey,
      showEncryptionKey,
      toggleShown: () => setShowEncryptionKey((v) => !v),
      editingEncryptionKey,
      newEncryptionKey,
      setNewEncryptionKey,
      savingEncryptionKey,
      startKeyChange,
      cancelKeyChange,
      handleCopyEncryptionKey,
      handleSaveEncryptionKey,
    },
    file: {
      exportModalOpen,
      handleExportConfig: () => setExportModalOpen(true),
      exportEncryptionKey,
      setExportEncryptionKey,
      exporting,
      closeExport,
      handleConfirmExport,
      importModalOpen,
      importFilePath,
      importEncryptionKey,
      setImportEncryptionKey,
      importing,
      closeImport,
      handleSelectImportFile,
      handleImportConfig,
    },
    danger: {
      resetDbModalOpen,
      openResetDb: () => setResetDbModalOpen(true),
      closeResetDb: () => setResetDbModalOpen(false),
      clearingDb,
      handleConfirmResetDb,
      dangerModal,
      handleResetStore: () => setDangerModal({ open: true, type: 'reset-config' }),
      openFactoryReset,
      journalCount,
      closeDanger: () => setDangerModal({ open: false, type: null }),
      performingDangerAction,
      handlePerformDangerAction,
    },
  };
}

export type ConfigAdmin = ReturnType<typeof useConfigAdmin>;
