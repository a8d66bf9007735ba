/*
 * Lists the user's own blocks under two filters, active and deactivated, and lets an active one be
 * ended or deleted. The list comes from the road block provider, which the screen watches and asks
 * for a fresh fetch when it mounts. Blocks kept until they can be sent are drawn first, from a
 * separate list, and open a sheet of their own. Deleting goes through a confirmation sheet that
 * calls the provider itself, while ending goes straight to the provider. Moderators' decisions are
 * read alongside, to word why a block ended and to fill the opened card.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HelpIcon from '@mui/icons-material/Help';
import { AppBar, Box, Button, Card, Collapse, IconButton, Toolbar, Typography } from '@mui/material';
import { blockActionTexts, blockPendingText, decisionText, endedReasonText, isActive } from '@viaro/core';
import { useEffect, useState, type ReactNode } from 'react';
import { showModalBottomSheet, useKeyboardInset } from '../navigation/bottom_sheet.tsx';
import { CentredProgress } from '../widgets/centred_progress.tsx';
import { BlockDecisions, useMyDecisions } from '../widgets/block_decisions.tsx';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { useScreenContext, type ScreenContext } from '../navigation/screen_context.ts';
import { useRead, useWatch } from '../providers/holder_scope.tsx';
import { roadBlockProvider } from '../providers/road_block_provider.ts';
import { ACCENT, ON_ACCENT } from '../theme.ts';
import { BOTTOM_CONTROLS, customSnackBar } from '../utils/custom_snackbar.tsx';

function ConfirmDeleteSheet(props: { blockId: string }): ReactNode {
  const navigator = useNavigator();
  const context = useScreenContext();
  const provider = useRead(roadBlockProvider);
  // Added to the 24 px of bottom padding, so the buttons stay above the keyboard: an inset of 300
  // gives 324 px.
  const keyboard = useKeyboardInset();
  const [busy, setBusy] = useState(false);
  const confirm = async (): Promise<void> => {
    // Disables both buttons while the deletion runs, so that a second press cannot start another
    // one.
    setBusy(true);
    // Failure comes back as false and is told in a snack bar; the sheet closes in either case.
    const ok = await provider.deleteMyRoadBlock(props.blockId);
    if (!ok) customSnackBar(context, blockActionTexts.notDeleted, true);
    // The sheet may have been closed while the deletion was running. Popping without this check
    // would then take away the page beneath it.
    if (navigator.isCurrent(context.pageKey)) navigator.pop();
  };
  return (
    <Box
      data-sheet="confirm-delete"
      sx={{
        width: '100%',
        background: '#fff',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        p: 3,
        pb: `${24 + keyboard}px`,
        textAlign: 'center',
      }}
    >
      <HelpIcon sx={{ color: '#2196F3', fontSize: 28 }} />
      <Typography sx={{ fontWeight: 'bold', my: 2 }}>Tem certeza que deseja apagar o bloqueio?</Typography>
      <Box {...BOTTOM_CONTROLS} sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
        <Button
          startIcon={<CancelIcon />}
          sx={{ color: '#C62828', flex: 1 }}
          onClick={() => navigator.pop()}
          disabled={busy}
        >
          Nao
        </Button>
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          disabled={busy}
          onClick={() => void confirm()}
          sx={{ flex: 1, backgroundColor: ACCENT, color: ON_ACCENT, '&:hover': { backgroundColor: ACCENT } }}
        >
          Sim
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the confirmation sheet for deleting the user's block with this document id. */
export function showCustomDialog(context: ScreenContext, blockId: string): Promise<unknown> {
  // The caller has nothing to do with the result, since the sheet carries out the deletion itself.
  return showModalBottomSheet(context, () => <ConfirmDeleteSheet blockId={blockId} />);
}

/** The blocks the user reported, active or deactivated; an active one can be deleted. */
export function MyBlockagesScreen(): ReactNode {
  const context = useScreenContext();
  const provider = useWatch(roadBlockProvider);
  const [showActive, setShowActive] = useState(true);
  // Positions in the filtered list, not document ids, so they mean something only for the filter
  // in use.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // Serves two purposes: the wording for an ended block just below, and the list of decisions
  // inside each opened card.
  const decisions = useMyDecisions();
  // A block a moderator ended was not ended by its author: the last decision about it says so.
  const endedText = (state: string | null, id: string | null): string | null =>
    state === 'ended' && decisions.find((entry) => entry.blockId === id)?.decision === 'ended'
      ? decisionText('ended')
      : endedReasonText(state);

  useEffect(() => {
    // Puts the fetch off to the next frame; leaving the screen before that cancels it. A failed
    // fetch is only logged, and the screen goes on showing what the provider holds.
    const frame = requestAnimationFrame(() => {
      provider.fetchMyRoadBlocks().catch((error: unknown) => console.debug('my blocks:', error));
    });
    return () => cancelAnimationFrame(frame);
  }, [provider]);

  const _toggleFilter = (): void => {
    setShowActive((value) => !value);
    // Position 0 is another block under the other filter, so cards left open here would open
    // unrelated ones there.
    setExpanded(new Set());
  };

  // Placed after the hooks, which must run on each render, loading or not.
  if (provider.isLoading) {
    return <CentredProgress opaque />;
  }

  // A kept block stays one card, kept, until it is sent, even once the store shows it meanwhile.
  const kept = showActive ? provider.keptBlocks() : [];
  // Taken from all kept blocks, whichever filter is on, unlike the list above, which is empty
  // under "Desativados". A kept block that the store already returns is thus left out of both
  // filters and shows once, as its kept card under "Ativos".
  const keptMarkers = new Set(provider.keptBlocks().map((block) => block.fields.marker));
  const blocks = provider.myRoadBlocks.filter(
    (block) => isActive(block) === showActive && !keptMarkers.has(block.marker),
  );
  // Draws one of the two filter buttons; the caller passes whether it is the selected one, which
  // sets only its colours.
  const toggle = (label: string, selected: boolean): ReactNode => (
    <Box
      component="button"
      type="button"
      onClick={_toggleFilter}
      sx={{
        minWidth: 120,
        minHeight: 40,
        borderRadius: '10px',
        border: 'none',
        fontSize: 15,
        cursor: 'pointer',
        backgroundColor: selected ? ACCENT : 'transparent',
        color: selected ? ON_ACCENT : '#212121',
      }}
    >
      {label}
    </Box>
  );

  return (
    <Box
      data-screen="my-blockages"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: '#fff', color: '#000' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Voltar"
            onClick={() => context.navigator.pop()}
            sx={{ color: '#000' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 'bold', fontSize: 20, mr: 5 }}>
            Meus Bloqueios
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 1.5 }}>
        {toggle('Ativos', showActive)}
        {toggle('Desativados', !showActive)}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {kept.map((block) => (
          <Card key={block.id} elevation={2} sx={{ borderRadius: '12px', mb: 1.5 }} data-card-kept={block.id}>
            <Box
              component="button"
              type="button"
              onClick={() => void showModalBottomSheet(context, () => context.pages.keptBlock(block.id))}
              sx={{
                display: 'block',
                width: '100%',
                textAlign: 'left',
                border: 'none',
                background: 'none',
                font: 'inherit',
                p: 2,
                cursor: 'pointer',
              }}
            >
              <Typography
                sx={{ fontWeight: 'bold' }}
              >{`${block.fields.type} - ${block.fields.location}`}</Typography>
              <Typography sx={{ color: block.refusal === null ? '#5D4037' : '#B71C1C', fontSize: 14 }}>
                {block.refusal ?? blockPendingText}
              </Typography>
            </Box>
          </Card>
        ))}
        {blocks.length === 0 && kept.length === 0 ? (
          <Typography sx={{ textAlign: 'center', mt: 6 }}>Nenhum bloqueio encontrado</Typography>
        ) : (
          blocks.map((block, index) => {
            const open = expanded.has(index);
            const active = isActive(block);
            // Opens or closes this card without touching the others, so several can be open at
            // once.
            const flip = (): void =>
              setExpanded((set) => {
                // A copy is needed: React compares state by reference, and changing the same set
                // in place would not draw the card again.
                const next = new Set(set);
                if (open) next.delete(index);
                else next.add(index);
                return next;
              });
            // The marker identifies the card to React, so its element follows the block when the
            // list changes; the index is used for the open state.
            return (
              <Card key={block.marker} elevation={2} sx={{ borderRadius: '12px', mb: 1.5 }} data-card={index}>
                <Box onClick={flip} sx={{ display: 'flex', alignItems: 'center', p: 2, cursor: 'pointer' }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 'bold' }}>{`${block.type} - ${block.location}`}</Typography>
                    <Typography sx={{ color: '#616161', fontSize: 14 }}>
                      {active ? 'Bloqueio Ativo' : 'Bloqueio Desativado'}
                    </Typography>
                    {!active && endedText(block.state, block.id) !== null && (
                      <Typography data-field="reason" sx={{ color: '#616161', fontSize: 13 }}>
                        {endedText(block.state, block.id)}
                      </Typography>
                    )}
                  </Box>
                  {active && (
                    <IconButton
                      aria-label="Terminar bloqueio"
                      sx={{ color: '#1B5E20', width: 48, height: 48, mr: 1 }}
                      onClick={(event) => {
                        // The whole row is clickable, so without this the press would also open or
                        // close the card.
                        event.stopPropagation();
                        void provider.endRoadBlock(context, block);
                      }}
                    >
                      <DoneAllIcon />
                    </IconButton>
                  )}
                  {active ? (
                    <IconButton
                      aria-label="Apagar bloqueio"
                      sx={{ color: '#C62828' }}
                      onClick={(event) => {
                        // Here too the press must not reach the row behind the button.
                        event.stopPropagation();
                        // Deleting works by document id, so for a block that has none the button
                        // opens no sheet.
                        if (block.id !== null) void showCustomDialog(context, block.id);
                      }}
                    >
                      <DeleteIcon />
                    </IconButton>
                  ) : (
                    <ExpandMoreIcon
                      sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }}
                    />
                  )}
                </Box>
                <Collapse in={open}>
                  <Typography sx={{ px: 2, pb: 2 }}>{block.description ?? 'N/A'}</Typography>
                  <BlockDecisions entries={decisions.filter((entry) => entry.blockId === block.id)} />
                </Collapse>
              </Card>
            );
          })
        )}
      </Box>
    </Box>
  );
}
