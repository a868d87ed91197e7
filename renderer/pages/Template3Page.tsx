/**
 * The invoice screen: synchronises the ERP into the invoice store and lists every stored invoice,
 * with the counts and totals, the filters, and the table that certifies them.
 */
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Skeleton from '@mui/material/Skeleton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { DateRangePicker } from '../components/DateRangePicker';
import { DocumentTable, type DocumentTableRef } from '../components/DocumentTable';
import { ErpErrorDialog } from '../components/ErpErrorDialog';
import { PageTitleRow } from '../components/PageTitleRow';
import { InvoiceCountsBar } from '../components/InvoiceCountsBar';
import { InvoiceTotalCards } from '../components/InvoiceTotalCards';
import { useToast } from '../components/Toast';
import { useAfterPaint } from '../hooks/useAfterPaint';
import { useCertification } from '../hooks/useCertification';
import { useRequireSession } from '../hooks/useRequireSession';
import { checkERPConfigCompleteness } from '../lib/completeness';
import type { StoredConfig } from '../lib/erp-types';
import { displayOrder, filtering, filterInvoices, indexRows, invoiceTotals, uniqueInvoiceTypes } from '../lib/invoice-filters';
import { listInvoices, syncInvoices } from '../lib/invoices';
import { bridge, request } from '../lib/ipc';
import { reconcileJournal } from '../lib/journal';
import { frLabel } from '../lib/labels';
import { eligibleSelection } from '../lib/paging';
import type { InvoiceRow } from '../../common/records';
import { ROUTES } from '../lib/routes';
import { getToken } from '../lib/session';

const NO_ERP_TEXT = "Impossible de se connecter à l'ERP ou à la base de données.";
const NO_ROWS: InvoiceRow[] = [];

export function Template3Page() {
  useRequireSession('Tableau de bord - Tivoran');
  const navigate = useNavigate();
  const toast = useToast();
  const [documents, setDocuments] = useState<InvoiceRow[]>(NO_ROWS);
  const [loading, setLoading] = useState(true);
  const [searchQuery, setSearchQuery] = useState('');
  const [filterStatus, setFilterStatus] = useState('');
  const [filterInvoiceType, setFilterInvoiceType] = useState('');
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [selectedIds, setSelectedIds] = useState<number[]>([]);
  const [errorOpen, setErrorOpen] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const documentTableRef = useRef<DocumentTableRef>(null);
  const shown = useRef<InvoiceRow[]>([]);
  shown.current = documents;

  const loadDocuments = useCallback(async () => {
    setLoading(true);
    try {
      const config = (await request('get-config')) as StoredConfig;
      const { complete } = await checkERPConfigCompleteness(config);
      if (!complete) return;
      const synced = await syncInvoices();
      const listed = await listInvoices();
      // Certifications this workstation still holds in its journal are written again or marked.
      const rows = listed.ok ? await reconcileJournal(listed.rows) : shown.current;
      if (!synced.ok && rows.length === 0) {
        setErrorMessage(synced.error || NO_ERP_TEXT);
        setErrorOpen(true);
      }
      if (listed.ok) setDocuments(rows);
      else toast(`Impossible de lire les factures enregistrées : ${listed.error}`, 'error', 8000);
    } catch (err) {
      console.error('Chargement des factures', err);
      toast('Erreur lors du chargement des factures', 'error');
    } finally {
      setLoading(false);
    }
  }, [toast]);

  useEffect(() => {
    if (!getToken()) return;
    void loadDocuments();
    const ipc = bridge();
    if (!ipc) return;
    return ipc.on('download-saved', (saved) => {
      if (saved?.ok !== true || saved.id === undefined || saved.id === null || !saved.path) return;
      setDocuments((rows) => rows.map((r) => (r.id === saved.id ? { ...r, filePath: saved.path } : r)));
    });
  }, [loadDocuments]);

  const { handleCertify, handleCertifyMany } = useCertification({ documents, loadDocuments, setSelectedIds });

  // The table shows first, from the rows' own state; the stored invoices are read when a filter
  // needs them, and for the counts and totals once the table has been painted.
  const ordered = useMemo(() => displayOrder(documents), [documents]);
  const filters = { searchQuery, filterStatus, filterInvoiceType, startDate, endDate };
  const filtered = filtering(filters);
  const index = useMemo(() => (filtered ? indexRows(documents) : null), [documents, filtered]);
  const summed = useAfterPaint(documents, NO_ROWS);
  const totals = useMemo(() => invoiceTotals(summed), [summed]);
  const types = useMemo(() => uniqueInvoiceTypes(summed), [summed]);
  const filteredDocuments = useMemo(
    () => (index === null ? ordered : filterInvoices(index, { searchQuery, filterStatus, filterInvoiceType, startDate, endDate })),
    [index, ordered, searchQuery, filterStatus, filterInvoiceType, startDate, endDate],
  );
  const batchCount = useMemo(() => eligibleSelection(selectedIds, documents).length, [selectedIds, documents]);
  const periodSet = startDate !== '' || endDate !== '';

  return (
    <Box>
      <PageTitleRow title="Vos factures" subtitle="Trouvez et gérez vos factures">
        <InvoiceCountsBar total={totals.total} countVente={totals.countVente} countAchat={totals.countAchat} />
      </PageTitleRow>

      <InvoiceTotalCards totals={totals} loading={loading || summed !== documents} />

      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 2 }}>
        <TextField
          size="small"
          placeholder="Rechercher..."
          value={searchQuery}
          onChange={(e) => setSearchQuery(e.target.value)}
          sx={{ flex: '1 1 160px', minWidth: 160, maxWidth: 320, bgcolor: 'background.paper' }}
          slotProps={{
            htmlInput: { 'aria-label': 'Rechercher' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <FormControl size="small" sx={{ minWidth: 140, bgcolor: 'background.paper' }}>
          <InputLabel id="filter-status-label" shrink>
            Statut
          </InputLabel>
          <Select labelId="filter-status-label" label="Statut" notched displayEmpty value={filterStatus} onChange={(e) => setFilterStatus(e.target.value)}>
            <MenuItem value="">Tous</MenuItem>
            <MenuItem value="certified">Certifié</MenuItem>
            <MenuItem value="not_certified">Non certifié</MenuItem>
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 150, bgcolor: 'background.paper' }}>
          <InputLabel id="filter-type-label" shrink>
            Type de facture
          </InputLabel>
          <Select labelId="filter-type-label" label="Type de facture" notched displayEmpty value={filterInvoiceType} onChange={(e) => setFilterInvoiceType(e.target.value)}>
            <MenuItem value="">Tous</MenuItem>
            {types.map((type) => (
              <MenuItem key={type} value={type}>
                {frLabel(type)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <DateRangePicker
          startDate={startDate}
          endDate={endDate}
          onApply={(start, end) => {
            setStartDate(start);
            setEndDate(end);
          }}
        />
        {periodSet && (
          <Tooltip title="Réinitialiser">
            <IconButton
              aria-label="Réinitialiser"
              onClick={() => {
                setStartDate('');
                setEndDate('');
              }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Rafraîchir">
          <span>
            <IconButton aria-label="Rafraîchir" disabled={loading} onClick={() => void loadDocuments()}>
              <RefreshIcon
                fontSize="small"
                sx={loading ? { animation: 'tivoran-spin 1s linear infinite', '@keyframes tivoran-spin': { to: { transform: 'rotate(360deg)' } } } : undefined}
              />
            </IconButton>
          </span>
        </Tooltip>
        <Button
          variant="contained"
          disabled={batchCount === 0}
          onClick={() => documentTableRef.current?.openBulkCertifyConfirm()}
          sx={{ ml: 'auto', whiteSpace: 'nowrap' }}
        >
          {`Certifier la sélection (${batchCount})`}
        </Button>
      </Box>

      {loading ? (
        <TablePlaceholder />
      ) : filteredDocuments.length === 0 ? (
        <Card sx={{ py: 6, px: 2, textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 700, color: 'text.strong', mb: 0.5 }}>Aucune facture trouvée</Typography>
          <Typography sx={{ fontSize: '0.875rem', color: 'text.secondary' }}>
            Ajustez la période ou les filtres pour afficher les factures correspondantes.
          </Typography>
        </Card>
      ) : (
        <DocumentTable
          ref={documentTableRef}
          documents={filteredDocuments}
          onCertify={handleCertify}
          onCertifyMany={handleCertifyMany}
          selectedIds={selectedIds}
          onSelectedIdsChange={setSelectedIds}
        />
      )}

      <ErpErrorDialog
        open={errorOpen}
        message={errorMessage}
        onClose={() => setErrorOpen(false)}
        onConfigure={() => {
          setErrorOpen(false);
          navigate(ROUTES.config);
        }}
        onRetry={() => {
          setErrorOpen(false);
          void loadDocuments();
        }}
      />
    </Box>
  );
}

function TablePlaceholder() {
  return (
    <Card sx={{ p: 2 }} data-testid="table-placeholder" aria-busy="true">
      <Skeleton variant="rectangular" height={28} sx={{ mb: 1.5, borderRadius: 1 }} />
      {Array.from({ length: 5 }, (_, i) => (
        <Skeleton key={i} variant="text" height={36} />
      ))}
    </Card>
  );
}
