/*
 * Shows the reports on one block in a bottom sheet, kept current by a listener, and lets the
 * signed-in user file, change or delete their own. A report's document id is its reporter's user
 * id, so filing again lands on the same document. The block's "reportsCount" moves in the same
 * batch as a creation or a deletion, which keeps the two in step. Writes never edit the shown
 * list; what they change comes back through the listener. The chosen reason and the text stay in
 * component state until a send is accepted or kept for later.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  normalizeReportDetails,
  reportDateLine,
  reportKeptText,
  reportReasons,
  reportsCollection,
  roadBlockPath,
  snackBarTexts,
  storedTextLimit,
  type NewReportData,
  type ReportChangeData,
  type ReportReason,
} from '@viaro/core';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { showDialog, useKeyboardInset } from '../navigation/bottom_sheet.tsx';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { useScreenContext } from '../navigation/screen_context.ts';
import {
  cloudStore,
  increment,
  planOn,
  sentOrKept,
  Timestamp,
  type QueryDocumentSnapshot,
} from '../platform/cloud_store.ts';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead } from '../providers/holder_scope.tsx';
import { ACCENT, ON_ACCENT, THUMB_PX } from '../theme.ts';
import { BOTTOM_CONTROLS, plainSnackBar } from '../utils/custom_snackbar.tsx';

const GREEN = '#2E7D32';
const RED = '#C62828';
// Text colours on white, each at least 4.5:1.
const GREY = '#5F5F5F';

/**
 * Documents exist only in the 'ready' state, so the state must be checked before they are read. A
 * block without reports is 'ready' with zero documents, which is neither waiting nor an error.
 */
type Reports = { state: 'waiting' } | { state: 'error' } | { state: 'ready'; docs: QueryDocumentSnapshot[] };

/**
 * Takes a function rather than the id itself, so that a getter that throws does so inside this try
 * and not in the caller's render. With null the list still shows, but no row counts as the user's
 * own and a send ends in the error text.
 */
function currentUserId(read: () => string): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * A missing value or one of another type is handed on as null, so a malformed date cannot break
 * the row.
 */
function dateLine(value: unknown): string {
  return reportDateLine(value instanceof Timestamp ? value : null);
}

/**
 * The value given to pop becomes the result of showDialog. The caller goes on only when it is
 * exactly true, so any other way of closing deletes nothing.
 */
function ConfirmDeletion(): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>Confirmar remoção</DialogTitle>
      <DialogContent>
        <DialogContentText>Deseja apagar a sua denúncia? Esta ação não pode ser desfeita.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>Cancelar</Button>
        <Button onClick={() => navigator.pop(true)}>Apagar</Button>
      </DialogActions>
    </>
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>{children}</Box>;
}

/**
 * The stored fields are checked by type before they are shown: a reason that is not text becomes a
 * dash, and empty or non-text details leave out their line.
 */
function ReportRow(props: { report: QueryDocumentSnapshot; own: boolean; onDelete: () => void }): ReactNode {
  const reason = props.report.get('reason');
  const details = props.report.get('details');
  return (
    <Box data-report={props.report.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16 }}>{typeof reason === 'string' ? reason : '—'}</Typography>
        {typeof details === 'string' && details !== '' && (
          <Typography data-field="details" sx={{ fontSize: 14, color: 'text.secondary' }}>
            {details}
          </Typography>
        )}
        <Typography sx={{ fontSize: 12, color: GREY }}>{dateLine(props.report.get('createdAt'))}</Typography>
      </Box>
      {props.own && (
        <Tooltip title="Apagar denúncia">
          <IconButton aria-label="Apagar denúncia" onClick={props.onDelete} sx={{ color: RED }}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The abuse reports of one block, live, and the form in which the user files or changes their own. */
export function ReportForm({ blockId }: { blockId: string }): ReactNode {
  const context = useScreenContext();
  const navigator = useNavigator();
  const auth = useRead(authProviderLocal);
  const userId = currentUserId(() => auth.userID);
  const keyboard = useKeyboardInset();
  // Both references are memoised because the listening effect depends on them. A new object on
  // each render would subscribe again each time, and every snapshot causes another render.
  const blockDocRef = useMemo(() => cloudStore().doc(roadBlockPath(blockId)), [blockId]);
  const reportsRef = useMemo(() => blockDocRef.collection(reportsCollection), [blockDocRef]);
  const [reports, setReports] = useState<Reports>({ state: 'waiting' });
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, since send reads it after its awaits; a state value there would still be
  // the one from the render in which the press happened.
  const open = useRef(true);

  useEffect(() => {
    // Set again on mount, because React's strict mode runs the effect, its cleanup and the effect
    // once more in development. Without this line the flag would stay false while the form is
    // open.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The effect hands back what onSnapshot returns, so the listener ends when the form closes or
  // the block changes. A failure replaces the whole list with the error state.
  useEffect(
    () =>
      reportsRef.orderBy('createdAt', 'desc').onSnapshot(
        (snapshot) => setReports({ state: 'ready', docs: snapshot.docs }),
        () => setReports({ state: 'error' }),
      ),
    [reportsRef],
  );

  /**
   * One report per user and block: created with its +1 on "reportsCount", later only changed. One
   * batch, planned on the report this device shows and applied only while that still holds, so that
   * it waits in the store's queue while offline. Resolves once queued, with the server's answer to come.
   */
  const _submitReport = (
    reporterId: string,
    chosen: ReportReason,
    text: string,
  ): Promise<{ committed: Promise<void> }> => {
    const now = cloudStore().now();
    const normalized = normalizeReportDetails(text);
    const reportRef = reportsRef.doc(reporterId);
    return planOn(reportRef, (existing) => {
      // Guards the counter: if two devices of one user both plan a first report, the batch applied
      // second finds the document there and must not add another +1.
      const batch = cloudStore().batch().requireExists(reportRef, existing.exists());
      if (!existing.exists()) {
        // An increment, not a written total, lets reporters overlap: from 4, two new reports at
        // once give 6.
        batch
          .set(reportRef, {
            reason: chosen,
            details: normalized,
            reporterId,
            createdAt: now,
          } satisfies NewReportData)
          .update(blockDocRef, { reportsCount: increment(1) });
      } else {
        // The creation time, the reporter and the counter stay untouched, so a changed report
        // keeps its place in the list. With a count of 5 before the change, it is still 5 after
        // it.
        batch.update(reportRef, {
          reason: chosen,
          details: normalized,
          updatedAt: now,
        } satisfies ReportChangeData);
      }
      return batch.commit();
    });
  };

  const _deleteReport = async (id: string): Promise<void> => {
    const reportRef = reportsRef.doc(id);
    const { committed } = await planOn(reportRef, (existing) => {
      // A report already gone commits nothing, so deleting it twice lowers the counter once.
      if (!existing.exists()) return Promise.resolve();
      return cloudStore()
        .batch()
        .requireExists(reportRef, true)
        .delete(reportRef)
        .update(blockDocRef, { reportsCount: increment(-1) })
        .commit();
    });
    // Waits for the commit itself, so that a refusal reaches the caller's catch.
    await committed;
  };

  const _confirmAndDeleteReport = async (id: string): Promise<void> => {
    const confirmed = await showDialog<boolean>(context, () => <ConfirmDeletion />);
    if (confirmed !== true) return;
    // The row leaves through the live list; a failure leaves it there and says nothing.
    await _deleteReport(id).catch(() => undefined);
  };

  const send = async (): Promise<void> => {
    if (reason === null) return;
    setSending(true);
    setError(null);
    let kept = false;
    try {
      // Thrown inside the try so that a missing account ends like a failed write: the error shows,
      // the button works again, and the reason and text stay for another attempt.
      if (userId === null) throw new Error('Nenhuma conta com sessão iniciada');
      const { committed } = await _submitReport(userId, reason, details);
      // Without an answer the report waits on the device and goes out when the network is back.
      kept = (await sentOrKept(committed)) === 'kept';
    } catch {
      // The sheet may have closed during the await; then neither state nor message is wanted.
      if (!open.current) return;
      setSending(false);
      setError('Erro ao enviar. Tente novamente.');
      return;
    }
    if (!open.current) return;
    // Clearing the reason also disables the button, so another send needs a fresh choice.
    setReason(null);
    setDetails('');
    setSending(false);
    plainSnackBar(context, kept ? reportKeptText : snackBarTexts.reportSent);
  };

  // The sheet keeps its height of 85vh and gives way to the keyboard through bottom padding: an
  // inset of 300 adds 300px below, and the middle part shrinks and scrolls while the title row
  // stays in place.
  return (
    <Box
      data-sheet="reports"
      sx={{
        width: '100%',
        height: '85vh',
        boxSizing: 'border-box',
        pb: `calc(${keyboard}px + env(safe-area-inset-bottom))`,
        background: '#fff',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          background: '#fff',
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          pl: 2,
          pr: 1,
          py: 1,
        }}
      >
        <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 'bold' }}>Denúncias</Typography>
        <IconButton aria-label="Fechar" onClick={() => navigator.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', background: '#fff', px: 2, pb: 2 }}>
        <Box data-field="reports">
          {reports.state === 'error' ? (
            <Centered>
              <Typography>Erro ao carregar denúncias</Typography>
            </Centered>
          ) : reports.state === 'waiting' ? (
            <Centered>
              <CircularProgress />
            </Centered>
          ) : reports.docs.length === 0 ? (
            <Centered>
              <Typography>Nenhuma denúncia ainda.</Typography>
            </Centered>
          ) : (
            reports.docs.map((report, index) => (
              <Box key={report.id}>
                {index > 0 && <Divider />}
                <ReportRow
                  report={report}
                  own={userId !== null && report.get('reporterId') === userId}
                  onDelete={() => void _confirmAndDeleteReport(report.id)}
                />
              </Box>
            ))
          )}
        </Box>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 'bold', textAlign: 'left', mt: 1 }}>Nova denúncia</Typography>
        <RadioGroup value={reason ?? ''} onChange={(event) => setReason(event.target.value as ReportReason)}>
          {reportReasons.map((text) => (
            <FormControlLabel
              key={text}
              value={text}
              label={text}
              // A whole row answers a tap, a thumb's height each.
              sx={{ minHeight: THUMB_PX, mx: 0 }}
              control={<Radio sx={{ '&.Mui-checked': { color: GREEN } }} />}
            />
          ))}
        </RadioGroup>
        <TextField
          label="Detalhes (opcional)"
          variant="outlined"
          multiline
          maxRows={3}
          fullWidth
          value={details}
          onChange={(event) => setDetails(event.target.value)}
          slotProps={{ htmlInput: { maxLength: storedTextLimit } }}
          sx={{ mt: 1 }}
        />
        {error !== null && <Typography sx={{ color: RED, mt: 1 }}>{error}</Typography>}
        <Button
          data-action="send"
          {...BOTTOM_CONTROLS}
          variant="contained"
          fullWidth
          disabled={reason === null || sending}
          onClick={() => void send()}
          // While sending it keeps its colour, so that the white progress circle shows.
          sx={{ mt: 2, height: 44, ...(sending ? { '&.Mui-disabled': { backgroundColor: ACCENT } } : {}) }}
        >
          {sending ? <CircularProgress size={18} sx={{ color: ON_ACCENT }} /> : 'Enviar denúncia'}
        </Button>
      </Box>
    </Box>
  );
}
