/**
 * The configuration screen's form: the values on screen, their load from the store and the
 * changes of type, version, date and values, each made by the rules of `lib/configForm.ts`.
 */
import { useCallback, useState } from 'react';
import { useToast } from '../components/Toast';
import {
  INITIAL_FORM,
  isConnectorForm,
  loadedForm,
  withType,
  withVersion,
  type ConnectionValues,
  type FneValues,
  type FormValues,
} from '../lib/configForm';
import type { Connector, StoredConfig } from '../lib/erp-types';
import { request } from '../lib/ipc';

const failureText = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** The stored connector's definition, or null when it cannot be read. */
async function readDefinition(connectorId: string): Promise<Connector | null> {
  try {
    const reply = await request('get-connector', connectorId);
    if (reply.ok) return reply.data;
    console.warn('Connector not found', reply.error);
  } catch (err) {
    console.warn('Connector could not be read', err);
  }
  return null;
}

/** The connectors offered, or null when the list cannot be read. */
async function readOffered(): Promise<Connector[] | null> {
  try {
    const reply = await request('get-available-connectors');
    if (reply.ok) return reply.data ?? [];
    console.warn('Connector list could not be read', reply.error);
  } catch (err) {
    console.warn('Connector list could not be read', err);
  }
  return null;
}

export function useConfigForm() {
  const toast = useToast();
  const [form, setForm] = useState<FormValues>(INITIAL_FORM);
  const [editMode, setEditMode] = useState(false);
  const [loading, setLoading] = useState(true);

  const loadConfig = useCallback(async () => {
    setLoading(true);
    try {
      let stored: StoredConfig;
      try {
        stored = ((await request('get-config')) ?? {}) as StoredConfig;
      } catch (err) {
        toast(`Erreur lors du chargement de la configuration ${failureText(err)}`, 'error');
        return;
      }
      const definition = isConnectorForm(stored) ? await readDefinition(stored.connectorId) : null;
      const offered = await readOffered();
      setForm((prev) => loadedForm(prev, stored, definition, offered));
    } finally {
      setLoading(false);
    }
  }, [toast]);

  // Type and version change only in edit mode.
  const changeType = (type: string) => {
    if (editMode) setForm((f) => withType(f, type));
  };
  const changeVersion = (version: string) => {
    if (editMode) setForm((f) => withVersion(f, version));
  };
  const changeDate = (date: string) => setForm((f) => (f.erpConfig ? { ...f, erpConfig: { ...f.erpConfig, initializationDate: date } } : f));
  const changeConnection = (key: string, value: unknown) => setForm((f) => ({ ...f, connection: { ...f.connection, [key]: value } as ConnectionValues }));
  const changeFne = (key: string, value: unknown) => setForm((f) => ({ ...f, fne: { ...f.fne, [key]: value } as FneValues }));

  return {
    cfg: form.fne,
    erpConfig: form.erpConfig,
    availableConnectors: form.connectors,
    currentConnector: form.connector,
    connectionValues: form.connection,
    stickerConfig: form.sticker,
    editMode,
    setEditMode,
    loading,
    loadConfig,
    changeType,
    changeVersion,
    changeDate,
    changeConnection,
    changeFne,
  };
}
