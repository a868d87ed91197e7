/**
 * The detail drawer of one invoice: client, identity and financial summary, then either the
 * certification (for an invoice not certified) or the verification link and the saved PDF.
 */
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { formatXof } from '../lib/amounts';
import { drawerTotals } from '../lib/drawerTotals';
import { isCertifyingElsewhere, isCertifyingHere, pendingOf, requestTime, unknownRequestOf, workstationName, type JournalRow } from '../lib/journal';
import { frLabel } from '../lib/labels';
import { openableLink } from '../lib/links';
import type { InvoiceRow } from '../../common/records';
import { SideDrawer } from './SideDrawer';

export interface InvoiceDrawerProps {
  doc: InvoiceRow | null;
  open: boolean;
  loading: boolean;
  onClose(): void;
  onConfirmCertify(): void;
  onOpenLink(): void;
  onShowFile(): void;
}

function orDash(value: unknown): string {
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

const CAPTION = { fontSize: '0.75rem', fontWeight: 700, letterSpacing: '0.06em', textTransform: 'uppercase', color: 'text.secondary' } as const;
const LINK_TEXT = { fontFamily: 'monospace', fontSize: '0.8125rem', wordBreak: 'break-all', color: 'text.primary' } as const;

function Field({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ ...CAPTION, fontSize: '0.6875rem' }}>{label}</Typography>
      <Typography sx={{ color: 'text.strong', fontWeight: 600, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

function Line({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}>
      <Typography sx={{ color: strong ? 'text.strong' : 'text.primary', fontWeight: strong ? 800 : 400, fontSize: strong ? '1.25rem' : '0.9375rem' }}>{label}</Typography>
      <Typography sx={{ color: 'text.strong', fontWeight: strong ? 800 : 600, fontSize: strong ? '1.25rem' : '0.9375rem', whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Typography>
    </Box>
  );
}

function Card({ children }: { children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ px: 2, py: 1.5, borderRadius: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {children}
    </Paper>
  );
}

export function InvoiceDrawer({ doc, open, loading, onClose, onConfirmCertify, onOpenLink, onShowFile }: InvoiceDrawerProps) {
  const certified = doc?.certifiedState === 'certified';
  const pending = pendingOf(doc);
  const unknown = unknownRequestOf(doc);
  const here = isCertifyingHere(doc);
  const elsewhere = isCertifyingElsewhere(doc);
  const twice = (doc as JournalRow | null)?.certifiedTwice;
  const link = openableLink(doc?.token);
  const hasToken = typeof doc?.token === 'string' && doc.token !== '';
  const totals = doc ? drawerTotals(doc) : null;

  return (
    <SideDrawer
      open={open}
      onClose={onClose}
      title={certified ? 'Facture certifiée' : 'Certification de facture'}
      subtitle={doc ? (doc.reference ? String(doc.reference) : 'Référence inconnue') : undefined}
      closeLabel="Fermer le détail"
      bodyLabel="Détail de la facture"
      width={460}
      gap={1.5}
    >
      {doc && totals ? (
        <>
          <Card>
            <Typography sx={CAPTION}>Client</Typography>
            <Box>
              <Typography sx={{ fontWeight: 700, color: 'text.strong', fontSize: '1.0625rem', overflowWrap: 'anywhere' }}>{orDash(doc.clientCompanyName)}</Typography>
              {doc.clientPhone ? <Typography sx={{ color: 'text.primary', fontSize: '0.875rem' }}>{`Tél: ${doc.clientPhone}`}</Typography> : null}
            </Box>
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 0.5 }}>
              <Field label="RÉFÉRENCE" value={orDash(doc.reference)} />
              <Field label="TYPE" value={orDash(frLabel(doc.invoiceType))} />
              <Field label="MODE DE PAIEMENT" value={orDash(frLabel(doc.paymentMethod))} />
              <Field label="TYPE DE FACTURATION" value={orDash(doc.template)} />
            </Box>
          </Card>

          <Card>
            <Typography sx={CAPTION}>Récapitulatif financier</Typography>
            <Line label="Montant HT" value={formatXof(totals.ht)} />
            <Line label={`TVA (${totals.rate}%)`} value={formatXof(totals.tva)} />
            {totals.asdi > 0 ? <Line label="ASDI (5%)" value={formatXof(totals.asdi)} /> : null}
            <Box sx={{ borderTop: '1px dashed', borderColor: 'divider', my: 0.5 }} />
            <Line label="Mode de paiement" value={orDash(frLabel(doc.paymentMethod))} />
            <Line label="TOTAL" value={formatXof(totals.total)} strong />
          </Card>

          {unknown ? (
            <Alert severity="warning" variant="outlined">
              <AlertTitle sx={{ fontWeight: 700 }}>Résultat de certification inconnu</AlertTitle>
              {unknown.sentBy !== undefined
                ? `Demande envoyée au portail FNE par ${workstationName(unknown.sentBy)} le ${requestTime(unknown)}, sans résultat connu. Cette facture a peut-être déjà été certifiée : vérifiez sur la plateforme FNE avant de la certifier à nouveau.`
                : `Demande envoyée au portail FNE le ${requestTime(unknown)} : ${unknown.reason ?? 'résultat inconnu'}. Cette facture a peut-être déjà été certifiée : vérifiez sur la plateforme FNE avant de la certifier à nouveau.`}
            </Alert>
          ) : null}

          {here ? (
            <Alert severity="info" variant="outlined">
              <AlertTitle sx={{ fontWeight: 700 }}>Certification en cours</AlertTitle>
              La demande de certification de cette facture a été envoyée au portail FNE depuis ce poste : elle n'est pas envoyée une seconde fois. Attendez sa réponse.
            </Alert>
          ) : null}

          {elsewhere && doc.claim ? (
            <Alert severity="info" variant="outlined">
              <AlertTitle sx={{ fontWeight: 700 }}>Certification en cours sur un autre poste</AlertTitle>
              {`Demande envoyée au portail FNE par ${workstationName(doc.claim.workstationId)} le ${requestTime(doc.claim)}. Cette facture ne peut pas être certifiée depuis ce poste tant que cette demande n'a pas abouti.`}
            </Alert>
          ) : null}

          {certified ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography sx={CAPTION}>Actions & Fichiers</Typography>
              {twice ? (
                <Alert severity="error" variant="outlined">
                  <AlertTitle sx={{ fontWeight: 700 }}>Facture certifiée deux fois sur FNE</AlertTitle>
                  Cette facture a été certifiée deux fois sur le portail FNE : la base des factures garde la première certification, ce poste garde la seconde. Les deux
                  figurent sur la plateforme FNE.
                  <Typography sx={{ ...CAPTION, fontSize: '0.6875rem', mt: 1 }}>Lien enregistré dans la base des factures</Typography>
                  <Typography sx={LINK_TEXT} data-testid="stored-link-text">
                    {twice.stored ?? 'aucun'}
                  </Typography>
                  <Typography sx={{ ...CAPTION, fontSize: '0.6875rem', mt: 1 }}>Lien de la certification de ce poste</Typography>
                  <Typography sx={LINK_TEXT} data-testid="journal-link-text">
                    {twice.journal}
                  </Typography>
                </Alert>
              ) : null}
              {pending?.outcome === 'unrecorded' && !twice ? (
                <Alert severity="error" variant="outlined">
                  <AlertTitle sx={{ fontWeight: 700 }}>Certifiée sur FNE, pas encore enregistrée</AlertTitle>
                  Cette facture a été certifiée sur le portail FNE, mais sa certification n'a pas pu être enregistrée dans la base des factures. Son lien de
                  vérification est conservé sur ce poste et sera enregistré au prochain chargement.
                </Alert>
              ) : null}
              {link ? (
                <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={onOpenLink} sx={{ alignSelf: 'flex-start' }}>
                  Ouvrir le lien de la facture certifiée
                </Button>
              ) : null}
              {hasToken && ((pending?.outcome === 'unrecorded' && !twice) || !link) ? (
                <Box>
                  <Typography sx={{ ...CAPTION, fontSize: '0.6875rem' }}>{link ? 'Lien de vérification' : 'Lien de vérification (non ouvert : adresse non web)'}</Typography>
                  <Typography sx={LINK_TEXT} data-testid="verification-link-text">
                    {doc.token}
                  </Typography>
                </Box>
              ) : null}
              {doc.filePath ? (
                <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 2, display: 'flex', flexDirection: 'column', gap: 1, bgcolor: '#f8fafc' }}>
                  <Typography sx={{ fontWeight: 700, color: 'text.strong', fontSize: '0.9375rem' }}>Fichier téléchargé localement</Typography>
                  <Typography sx={LINK_TEXT}>{doc.filePath}</Typography>
                  <Button variant="outlined" startIcon={<PictureAsPdfIcon />} onClick={onShowFile} sx={{ alignSelf: 'flex-start' }}>
                    Afficher
                  </Button>
                </Paper>
              ) : hasToken ? (
                <Alert severity="warning" variant="outlined">
                  Cette facture est certifiée en ligne mais n'a pas encore été téléchargée localement.
                </Alert>
              ) : null}
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
                <Button variant="outlined" onClick={onClose} disabled={loading}>
                  Annuler
                </Button>
                <Button
                  variant="contained"
                  onClick={onConfirmCertify}
                  disabled={loading || here || elsewhere}
                  startIcon={loading || here ? <CircularProgress size={16} color="inherit" /> : undefined}
                  sx={{ flex: 1, minWidth: 200 }}
                >
                  {loading ? 'Certification...' : here || elsewhere ? 'Certification en cours' : 'Confirmer la certification'}
                </Button>
              </Box>
              <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
                En confirmant la certification, les données de cette facture seront transmises au portail FNE. Cette action est irréversible.
              </Typography>
            </Box>
          )}
        </>
      ) : null}
    </SideDrawer>
  );
}
