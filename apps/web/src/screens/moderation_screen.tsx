/*
 * Shows blocks with their reports, votes and past decisions, and lets a moderator act on them. The
 * screen loads either the queue or a search into one shared result shape and draws a card for each
 * block. A button on a card does not act by itself: it hands an action and its block up to the
 * screen, which opens a single dialog for them. The dialog checks the reason, writes the decision
 * through the repository and reports back, and the screen then closes it and loads the same list
 * again. An answer that the user is no moderator replaces the list with a refusal.
 */
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import {
  day,
  decisionLine,
  decisionText,
  decisionTimeText,
  endedReasonText,
  moderatorActionLabels,
  reasonLimits,
  reasonRefusal,
  type ModerationBlock,
  type ModerationPerson,
  type ModerationSearch,
  type ModeratorAction,
} from '@viaro/core';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useScreenContext } from '../navigation/screen_context.ts';
import { moderationQueue, moderationSearch, NotModerator } from '../platform/moderation_api.ts';
import { ModerationRepository, NotConnected } from '../services/moderation_repository.ts';
import { failureText } from '../services/exception.ts';
import { ACCENT, ON_ACCENT } from '../theme.ts';
import { plainSnackBar } from '../utils/custom_snackbar.tsx';
import { BackAppBar } from '../widgets/back_app_bar.tsx';
import { CentredProgress } from '../widgets/centred_progress.tsx';

/** What the moderator asked for: an action on a block, with the photo it is about for "removePhoto". */
interface Asked {
  readonly action: ModeratorAction;
  readonly block: ModerationBlock;
  /**
   * Set only by the button under a photo; the buttons at the foot of a card leave it out.
   */
  readonly photo?: string;
}

/** How long a bar lasts, as the dialog offers it; null for until it is lifted. */
const barLengths: readonly { label: string; ms: number | null }[] = [
  { label: '1 dia', ms: day },
  { label: '7 dias', ms: 7 * day },
  { label: '30 dias', ms: 30 * day },
  { label: 'Até ser levantada', ms: null },
];

/**
 * An end by moderation is tested first, since the state alone would give the general wording. A
 * state without a text of its own is shown raw, so the chip is not left empty.
 */
const stateText = (block: ModerationBlock): string => {
  if (block.endedByModeration) return decisionText('ended');
  return block.state === 'active' ? 'Ativo' : (endedReasonText(block.state) ?? block.state);
};

/** Which actions the block's state allows, as the server's rules judge them. */
function allowed(block: ModerationBlock): ModeratorAction[] {
  // The order of the pushes is the order of the buttons. An active, queued block by an author who
  // is not barred gives restore, hide, end, bar; a hidden one gives restore, end, bar. A block
  // that ended without moderation leaves only bar or lift.
  const actions: ModeratorAction[] = [];
  // On an active block, restoring makes sense only while it waits in the queue: there is nothing
  // hidden to bring back, just the queue entry to settle.
  const dismissible = block.state === 'active' && block.queuedAt !== null;
  if (block.state === 'hidden' || block.endedByModeration || dismissible) actions.push('restore');
  if (block.state === 'active') actions.push('hide');
  if (block.state === 'active' || block.state === 'hidden') actions.push('end');
  // Exactly one of the two is offered, whatever the block's state, because they concern the author
  // and not the block.
  actions.push(block.author.barredUntil === null ? 'bar' : 'lift');
  return actions;
}

/**
 * Used both on each card and above the results when a search finds a person. The bar's reason
 * appears in brackets only if there is one.
 */
function PersonLine(props: { person: ModerationPerson }): ReactNode {
  const { person } = props;
  return (
    <Typography sx={{ fontSize: 14, wordBreak: 'break-all' }} data-field="author">
      Autor: <b>{person.alias}</b>
      {person.barredUntil !== null &&
        ` — barrado até ${decisionTimeText(person.barredUntil)}${person.barReason ? ` (${person.barReason})` : ''}`}
    </Typography>
  );
}

function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 14 }}>{props.title}</Typography>
      {props.children}
    </Box>
  );
}

/** A field's label stays dark when focused: the accent is too light on white for a text. */
const FIELD = { '& .MuiInputLabel-root.Mui-focused': { color: '#1F1F1F' } } as const;

/** One report or decision: a line of its own, set off from the next. */
const ENTRY = {
  fontSize: 14,
  wordBreak: 'break-word',
  borderLeft: '3px solid #E0E0E0',
  pl: 1,
  my: 0.75,
} as const;

/**
 * Removing a photo is asked for beside that photo, because the request must carry which one it is;
 * the other actions come from allowed(). Both ways go through onAsk, so nothing is written from
 * the card itself.
 */
function BlockCard(props: { block: ModerationBlock; onAsk: (asked: Asked) => void }): ReactNode {
  const { block, onAsk } = props;
  return (
    <Card elevation={2} sx={{ borderRadius: '12px', mb: 2, p: 2 }} data-moderation-block={block.id}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Typography
          sx={{ fontWeight: 'bold', flex: '1 1 200px' }}
        >{`${block.type} - ${block.location}`}</Typography>
        <Chip size="small" label={stateText(block)} data-field="state" />
      </Box>
      <Typography sx={{ fontSize: 12, color: '#616161', wordBreak: 'break-all' }}>
        {`Id: ${block.id}`}
        {block.reportedAt !== null && ` · reportado ${decisionTimeText(block.reportedAt)}`}
      </Typography>
      <Typography sx={{ mt: 1 }}>{block.description ?? 'Sem descrição'}</Typography>
      <PersonLine person={block.author} />
      <Typography sx={{ fontSize: 14 }} data-field="votes">
        {`Votos: ${block.upCount} a favor, ${block.downCount} contra`}
      </Typography>
      {block.photos.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {block.photos.map((photo) => (
            <Box key={photo} sx={{ width: 140 }} data-photo={photo}>
              <Box
                component="img"
                src={photo}
                alt="Foto do bloqueio"
                sx={{ width: 140, height: 105, objectFit: 'cover', borderRadius: '8px', background: '#EEE' }}
              />
              <Button
                size="small"
                color="error"
                onClick={() => onAsk({ action: 'removePhoto', block, photo })}
              >
                {moderatorActionLabels.removePhoto}
              </Button>
            </Box>
          ))}
        </Box>
      )}
      <Section title={`Denúncias (${block.reports.length})`}>
        {block.reports.length === 0 && <Typography sx={{ fontSize: 14 }}>Nenhuma</Typography>}
        {block.reports.map((report) => (
          <Typography key={report.reporter} sx={ENTRY} data-report="">
            <b>{report.reason}</b>
            {report.details !== null && `: ${report.details}`}
            {` — ${report.reporter}`}
            {report.at !== null && `, ${decisionTimeText(report.at)}`}
          </Typography>
        ))}
      </Section>
      <Section title="Histórico">
        {block.history.length === 0 && <Typography sx={{ fontSize: 14 }}>Nenhuma decisão</Typography>}
        {block.history.map((entry) => (
          <Typography key={entry.id} sx={ENTRY} data-decision="">
            {decisionLine(entry)}
          </Typography>
        ))}
      </Section>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {allowed(block).map((action) => (
          <Button
            key={action}
            variant="outlined"
            onClick={() => onAsk({ action, block })}
            sx={{ borderColor: ACCENT, color: '#000', flex: { xs: '1 1 40%', sm: '0 0 auto' } }}
          >
            {moderatorActionLabels[action]}
          </Button>
        ))}
      </Box>
    </Card>
  );
}

/** Asks for the reason of one action (and a bar's length), then writes it. */
function ActionDialog(props: {
  /**
   * Null means no dialog. The component stays mounted all the same, so its state outlives each
   * closing.
   */
  asked: Asked | null;
  /**
   * Called when the moderator gives up; onDone is called only after the decision has been written.
   */
  onClose: () => void;
  onDone: () => void;
  repository: ModerationRepository;
}): ReactNode {
  const context = useScreenContext();
  const { asked } = props;
  const [reason, setReason] = useState('');
  // An index into barLengths, not a number of days: 1 stands for "7 dias".
  const [length, setLength] = useState(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Clears what was typed for the previous action; without it, the old reason and bar length would
  // show up in the next dialog.
  useEffect(() => {
    setReason('');
    setError(null);
    setLength(1);
  }, [asked]);
  // Must stay below the hooks: React needs the same hooks to run on each render, whether or not a
  // dialog is open.
  if (asked === null) return null;
  const confirm = async (): Promise<void> => {
    // A refused reason is shown under the field and ends here, before anything is sent or the
    // buttons are disabled.
    const refusal = reasonRefusal(reason);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    setBusy(true);
    try {
      // Index 1 gives 7 * day, so the bar ends seven days after the moment of confirming. The last
      // choice gives null, and then no end date is sent at all.
      const ms = barLengths[length]?.ms ?? null;
      // The photo and the end date are spread in only when they apply, so other actions go out
      // without those keys rather than with undefined values.
      await props.repository.act({
        action: asked.action,
        blockId: asked.block.id,
        reason,
        ...(asked.photo !== undefined ? { photo: asked.photo } : {}),
        ...(asked.action === 'bar' && ms !== null ? { until: Date.now() + ms } : {}),
      });
      // Reached only when the write succeeded. On a failure the dialog stays open with the reason
      // still in the field, ready for another try.
      plainSnackBar(context, 'Decisão registada');
      props.onDone();
    } catch (failure) {
      // The rules refuse what another moderator's decision made moot meanwhile.
      console.debug('decision not taken:', failureText(failure));
      // Only a missing connection gets its own message; any other failure suggests refreshing, as
      // the list may no longer match the block's real state.
      setError(
        failure instanceof NotConnected
          ? 'Sem ligação à internet. A decisão não foi registada.'
          : 'Não foi possível registar a decisão. Atualize e tente de novo.',
      );
    } finally {
      // Needed after a success too: the component is not unmounted on closing, and a busy flag
      // left on would disable the buttons of the next dialog.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="xs" data-dialog="moderation-action">
      <DialogTitle>{moderatorActionLabels[asked.action]}</DialogTitle>
      <DialogContent>
        {asked.action === 'bar' && (
          <TextField
            select
            fullWidth
            margin="dense"
            label="Duração"
            sx={FIELD}
            value={length}
            onChange={(event) => setLength(Number(event.target.value))}
            data-field="bar-length"
          >
            {barLengths.map((option, index) => (
              <MenuItem key={option.label} value={index}>
                {option.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Motivo"
          sx={FIELD}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          error={error !== null}
          helperText={error ?? `Entre ${reasonLimits.min} e ${reasonLimits.max} caracteres`}
          slotProps={{ htmlInput: { maxLength: reasonLimits.max, 'data-field': 'reason' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={busy} sx={{ color: '#1F1F1F' }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void confirm()}
          sx={{ backgroundColor: ACCENT, color: ON_ACCENT, '&:hover': { backgroundColor: ACCENT } }}
        >
          Confirmar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The moderators' console: the blocks waiting for a look (hidden automatically, or reported), newest
 * first, a search by block id or pseudonym, and each decision with its reason.
 */
export function ModerationScreen(): ReactNode {
  // The initialiser function makes the repository once, on the first render, and the dialog gets
  // that same one each time.
  const [repository] = useState(() => new ModerationRepository());
  const [query, setQuery] = useState('');
  // The title is stored with its result, so the heading keeps describing the blocks on screen
  // while another search is loading. Null until a first load succeeds.
  const [shown, setShown] = useState<{ title: string; result: ModerationSearch } | null>(null);
  // Once set it stays set for as long as the screen is mounted, and hides the search and the list.
  const [refused, setRefused] = useState(false);
  const [failed, setFailed] = useState(false);
  const [asked, setAsked] = useState<Asked | null>(null);
  // The search last submitted, apart from the text being typed in query; null stands for the
  // queue. Typing alone therefore loads nothing.
  const [searched, setSearched] = useState<string | null>(null);

  // Stable across renders thanks to its empty dependencies; it takes the search as an argument
  // instead of reading state, so the effect below runs only when the search changes.
  const load = useCallback(async (search: string | null): Promise<void> => {
    try {
      // The queue is wrapped in the shape of a search result without a person, so that one piece
      // of markup draws both.
      const result =
        search === null ? { person: null, blocks: await moderationQueue() } : await moderationSearch(search);
      setShown({ title: search === null ? 'Fila de moderação' : `Resultados para "${search}"`, result });
      setFailed(false);
    } catch (error) {
      // Any other failure leaves the previous result in place, with the error message above it;
      // the next load that succeeds removes the message.
      if (error instanceof NotModerator) setRefused(true);
      else setFailed(true);
    }
  }, []);

  useEffect(() => {
    void load(searched);
  }, [load, searched]);

  const search = (): void => {
    // Only spaces count as empty, which leads back to the queue: "  " becomes null, " abc "
    // becomes "abc".
    const text = query.trim();
    setSearched(text === '' ? null : text);
  };

  return (
    <Box
      data-screen="moderation"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <BackAppBar title="Moderação" />
      {refused ? (
        <Typography sx={{ textAlign: 'center', mt: 6 }}>Sem acesso</Typography>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
          <Box sx={{ maxWidth: 900, mx: 'auto' }}>
            <Box
              component="form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                search();
              }}
              sx={{ display: 'flex', gap: 1, my: 1.5 }}
            >
              <TextField
                fullWidth
                size="small"
                placeholder="Id do bloqueio ou pseudónimo"
                value={query}
                onChange={(event) => setQuery(event.target.value)}
                slotProps={{ htmlInput: { 'data-field': 'search', maxLength: 200 } }}
              />
              <IconButton type="submit" aria-label="Procurar">
                <SearchIcon />
              </IconButton>
            </Box>
            {searched !== null && (
              <Button
                size="small"
                onClick={() => {
                  // Both are cleared: the field so that it no longer shows the old search, and
                  // searched so that the effect loads the queue.
                  setQuery('');
                  setSearched(null);
                }}
              >
                Voltar à fila
              </Button>
            )}
            {failed && (
              <Typography role="alert" sx={{ color: '#B71C1C', my: 1 }}>
                Não foi possível carregar. Verifique a ligação e tente de novo.
              </Typography>
            )}
            {shown === null ? (
              !failed && <CentredProgress />
            ) : (
              <>
                <Typography sx={{ fontWeight: 'bold', my: 1 }}>{shown.title}</Typography>
                {shown.result.person !== null && <PersonLine person={shown.result.person} />}
                {shown.result.blocks.length === 0 && (
                  <Typography sx={{ textAlign: 'center', mt: 4 }}>Nenhum bloqueio encontrado</Typography>
                )}
                {shown.result.blocks.map((block) => (
                  <BlockCard key={block.id} block={block} onAsk={setAsked} />
                ))}
              </>
            )}
          </Box>
        </Box>
      )}
      <ActionDialog
        asked={asked}
        repository={repository}
        onClose={() => setAsked(null)}
        onDone={() => {
          setAsked(null);
          // Called by hand because searched has not changed, so the effect would not run; the
          // moderator stays on the same search or queue and sees the new state.
          void load(searched);
        }}
      />
    </Box>
  );
}
