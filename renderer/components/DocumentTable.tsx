/**
 * The invoice table: one page of the rows it is given, with selection of the invoices not yet
 * certified, paging, the per-row action, and the confirmation of a batch certification.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import { useTheme } from '@mui/material/styles';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useImperativeHandle, useState, type Ref } from 'react';
import { calculateTotal, formatXof } from '../lib/amounts';
import { frLabel } from '../lib/labels';
import { eligibleSelection, isEligible, PAGE_SIZES, pageButtons, rangeText, toggleAll, toggleOne, totalPages } from '../lib/paging';
import type { CertifyOptions } from '../lib/certifyInvoices';
import { hasUnknownOutcome, isCertifyingElsewhere, isCertifyingHere } from '../lib/journal';
import type { InvoiceRow } from '../../common/records';
import { ConfirmDialog } from './ConfirmDialog';
import { InvoiceDetails } from './InvoiceDetails';

export interface DocumentTableRef {
  openBulkCertifyConfirm(): void;
}

export interface DocumentTableProps {
  documents: InvoiceRow[];
  onCertify(id: number, options?: CertifyOptions): Promise<void>;
  onCertifyMany(ids: number[]): Promise<void>;
  selectedIds?: number[];
  onSelectedIdsChange?(ids: number[]): void;
  ref?: Ref<DocumentTableRef>;
}

const SELECTED_BACKGROUND = '#eff6ff';

function orDash(value: unknown): string {
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

export function DocumentTable({ documents, onCertify, onCertifyMany, selectedIds, onSelectedIdsChange, ref }: DocumentTableProps) {
  const narrow = useMediaQuery(useTheme().breakpoints.down('md'));
  const [page, setPage] = useState(0);
  const [rowsPerPage, setRowsPerPage] = useState<number>(15);
  const [ownSelection, setOwnSelection] = useState<number[]>([]);
  const [bulkOpen, setBulkOpen] = useState(false);
  const [bulkIds, setBulkIds] = useState<number[]>([]);
  const [actionLoading, setActionLoading] = useState(false);
  const [selectedDoc, setSelectedDoc] = useState<InvoiceRow | null>(null);

  const selection = selectedIds ?? ownSelection;
  const select = (ids: number[]) => (onSelectedIdsChange ? onSelectedIdsChange(ids) : setOwnSelection(ids));

  const pages = totalPages(documents.length, rowsPerPage);
  // A list narrowed under the shown page shows its last page rather than nothing.
  const current = Math.min(page, Math.max(0, pages - 1));
  const rows = documents.slice(current * rowsPerPage, current * rowsPerPage + rowsPerPage);
  const eligibleOnPage = rows.filter(isEligible).map((r) => r.id);
  const selectedOnPage = eligibleOnPage.filter((id) => selection.includes(id)).length;

  useImperativeHandle(ref, () => ({
    openBulkCertifyConfirm() {
      setBulkIds(eligibleSelection(selection, documents));
      setBulkOpen(true);
    },
  }));

  const confirmBulk = async () => {
    setActionLoading(true);
    try {
      if (bulkIds.length > 0) {
        await onCertifyMany(bulkIds);
        const done = new Set(bulkIds);
        select(selection.filter((id) => !done.has(id)));
      }
      setBulkOpen(false);
    } catch (err) {
      console.error('Certification groupée', err);
    } finally {
      setActionLoading(false);
    }
  };

  const { numbered, last } = pageButtons(pages);
  const onLast = current >= pages - 1;

  return (
    <Paper variant="outlined" sx={{ borderRadius: 2, overflow: 'hidden' }}>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" sx={{ '& .MuiTableCell-root': { px: { xs: 0.75, lg: 1 } }, '& .MuiTableCell-paddingCheckbox': { px: 0.5 } }}>
          <TableHead>
            <TableRow>
              <TableCell padding="checkbox">
                <Checkbox
                  slotProps={{ input: { 'aria-label': 'Sélectionner la page' } }}
                  checked={eligibleOnPage.length > 0 && selectedOnPage === eligibleOnPage.length}
                  indeterminate={selectedOnPage > 0 && selectedOnPage < eligibleOnPage.length}
                  disabled={eligibleOnPage.length === 0}
                  onChange={(e) => select(toggleAll(selection, eligibleOnPage, e.target.checked))}
                />
              </TableCell>
              <TableCell>Référence</TableCell>
              <TableCell>Client</TableCell>
              <TableCell>Type</TableCell>
              <TableCell>Facturation</TableCell>
              <TableCell align="right">Montant</TableCell>
              <TableCell>Statut</TableCell>
              <TableCell align="center">Actions</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.length === 0 ? (
              <TableRow>
                <TableCell colSpan={8} align="center" sx={{ py: 4, color: 'text.secondary' }}>
                  Aucun document trouvé
                </TableCell>
              </TableRow>
            ) : (
              rows.map((row) => {
                const certified = row.certifiedState === 'certified';
                const ticked = selection.includes(row.id);
                return (
                  <TableRow key={row.id} hover selected={ticked} sx={{ '&.Mui-selected, &.Mui-selected:hover': { bgcolor: SELECTED_BACKGROUND } }}>
                    <TableCell padding="checkbox">
                      <Checkbox
                        slotProps={{ input: { 'aria-label': `Sélectionner ${orDash(row.reference)}` } }}
                        checked={ticked}
                        disabled={certified}
                        onChange={(e) => select(toggleOne(selection, row.id, e.target.checked))}
                      />
                    </TableCell>
                    <TableCell sx={{ fontWeight: 600, color: 'text.strong', whiteSpace: 'nowrap' }}>{orDash(row.reference)}</TableCell>
                    <TableCell sx={{ maxWidth: { xs: 120, lg: 180 }, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={row.clientCompanyName || undefined}>
                      {orDash(row.clientCompanyName)}
                    </TableCell>
                    <TableCell>
                      <Chip
                        size="small"
                        label={frLabel(orDash(row.invoiceType))}
                        sx={
                          String(row.invoiceType ?? '').toLowerCase() === 'purchase'
                            ? { bgcolor: '#fef3c7', color: '#92400e' }
                            : { bgcolor: '#e0e7ff', color: '#1e3a8a' }
                        }
                      />
                    </TableCell>
                    <TableCell>
                      <Chip size="small" variant="outlined" label={orDash(row.template).toUpperCase()} />
                    </TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums', color: 'text.strong' }}>
                      {formatXof(calculateTotal(row))}
                    </TableCell>
                    <TableCell>
                      <StatusChip row={row} />
                    </TableCell>
                    <TableCell align="center">
                      <Button size="small" variant={certified ? 'outlined' : 'contained'} onClick={() => setSelectedDoc(row)} sx={{ minWidth: 0, px: 1.25 }}>
                        {certified ? 'Voir' : 'Certifier'}
                      </Button>
                    </TableCell>
                  </TableRow>
                );
              })
            )}
          </TableBody>
        </Table>
      </TableContainer>

      {documents.length > 0 ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            flexWrap: 'wrap',
            gap: 1.5,
            px: 2,
            py: 1.5,
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Typography sx={{ fontSize: '0.875rem', color: 'text.primary' }} data-testid="page-range">
              {rangeText(current, rowsPerPage, documents.length)}
            </Typography>
            <Select
              size="small"
              value={rowsPerPage}
              inputProps={{ 'aria-label': 'Lignes par page' }}
              onChange={(e) => {
                setRowsPerPage(Number(e.target.value));
                setPage(0);
              }}
              sx={{ fontSize: '0.875rem', height: 32 }}
            >
              {PAGE_SIZES.map((size) => (
                <MenuItem key={size} value={size}>{`${size} / page`}</MenuItem>
              ))}
            </Select>
          </Box>
          <Box component="nav" aria-label="Pages" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
            {!narrow && (
              <Button size="small" disabled={current === 0} onClick={() => setPage(0)}>
                Première
              </Button>
            )}
            <IconButton size="small" aria-label="Page précédente" disabled={current === 0} onClick={() => setPage(current - 1)}>
              <ChevronLeftIcon fontSize="small" />
            </IconButton>
            {numbered.map((p) => (
              <PageButton key={p} page={p} current={p === current} onClick={() => setPage(p)} />
            ))}
            {last !== null && !narrow && (
              <>
                <Typography component="span" sx={{ px: 0.5, color: 'text.secondary' }}>
                  ...
                </Typography>
                <PageButton page={last} current={false} onClick={() => setPage(last)} />
              </>
            )}
            <IconButton size="small" aria-label="Page suivante" disabled={onLast} onClick={() => setPage(current + 1)}>
              <ChevronRightIcon fontSize="small" />
            </IconButton>
            {!narrow && (
              <Button size="small" disabled={onLast} onClick={() => setPage(pages - 1)}>
                Dernière
              </Button>
            )}
          </Box>
        </Box>
      ) : null}

      <InvoiceDetails doc={selectedDoc} onClose={() => setSelectedDoc(null)} onCertify={onCertify} />

      <ConfirmDialog
        open={bulkOpen}
        title="Certifier la sélection"
        confirmLabel="Certifier la sélection"
        busy={actionLoading}
        busyLabel="En cours..."
        busyLocks="cancel"
        onClose={() => setBulkOpen(false)}
        onConfirm={() => void confirmBulk()}
      >
        <Typography variant="body2">{`Êtes-vous sûr de vouloir certifier ${bulkIds.length} facture(s) ?`}</Typography>
      </ConfirmDialog>
    </Paper>
  );
}

/**
 * "Certifiée", "Non certifiée", "Certification en cours" (here, or on another workstation), or,
 * for a request never answered, "Résultat inconnu".
 */
function StatusChip({ row }: { row: InvoiceRow }) {
  if (row.certifiedState === 'certified') return <Chip size="small" label="Certifiée" color="success" />;
  if (isCertifyingHere(row)) return <Chip size="small" label="Certification en cours" color="info" title="Demande envoyée au portail FNE, en attente de sa réponse" />;
  if (isCertifyingElsewhere(row)) return <Chip size="small" label="En cours sur un autre poste" color="info" title="Un autre poste certifie cette facture" />;
  if (hasUnknownOutcome(row)) return <Chip size="small" label="Résultat inconnu" color="warning" title="Vérifiez sur la plateforme FNE" />;
  return <Chip size="small" label="Non certifiée" color="error" />;
}

function PageButton({ page, current, onClick }: { page: number; current: boolean; onClick(): void }) {
  return (
    <Button
      size="small"
      variant={current ? 'contained' : 'text'}
      aria-current={current ? 'page' : undefined}
      onClick={onClick}
      sx={{ minWidth: 32, px: 1 }}
    >
      {page + 1}
    </Button>
  );
}
