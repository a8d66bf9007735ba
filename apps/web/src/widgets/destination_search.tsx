/*
 * A search field with a panel of results beneath it. Typing only changes the text; submitting the
 * form starts a search, and its outcome moves one state value that decides what the panel shows.
 * Searches may overlap, so each gets a number and only the latest may change the panel. Choosing a
 * place closes the panel and hands the place to the caller.
 */
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputBase, List, ListItemButton, Paper, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import type { FoundPlace } from '../platform/geocoding.ts';
import { LANDSCAPE } from '../theme.ts';

/**
 * Only `found` carries places, so a list cannot linger beside a failure. An empty list is still
 * `found`, and the panel then says that no place matched; `idle` shows no panel.
 */
type Found =
  | { state: 'idle' }
  | { state: 'searching' }
  | { state: 'found'; places: readonly FoundPlace[] }
  | { state: 'failed' };

/** Where to go, typed by name: the places found, nearest first; a tap on one makes it the destination. */
export function DestinationSearch(props: {
  /**
   * Places are listed in the order this returns them; nothing is sorted here.
   */
  search: (text: string) => Promise<FoundPlace[]>;
  onChoose: (place: FoundPlace) => void;
}): ReactNode {
  const { search, onChoose } = props;
  const [text, setText] = useState('');
  const [found, setFound] = useState<Found>({ state: 'idle' });
  // A ref rather than state: a new number needs no redraw, and callbacks of older searches must
  // read the current value, not the one from their own render.
  const latest = useRef(0);

  const submit = (): void => {
    // Blank text starts nothing and leaves any earlier results showing.
    const typed = text.trim();
    if (typed === '') return;
    // Search "Beira" gets 1 and, before it answers, "Tete" gets 2. When the first answer arrives,
    // 1 no longer equals 2 and it is dropped, even if it comes last.
    const request = ++latest.current;
    setFound({ state: 'searching' });
    search(typed).then(
      (places) => request === latest.current && setFound({ state: 'found', places }),
      (error: unknown) => {
        // Logged even for an outdated search, though only the latest one may show the failure.
        console.debug('place search:', error);
        if (request === latest.current) setFound({ state: 'failed' });
      },
    );
  };

  return (
    <Box
      data-search="destination"
      sx={{
        position: 'relative',
        zIndex: 1100,
        px: 1,
        py: 0.5,
        background: '#fff',
        // Sideways, the field takes the app bar's free right half rather than a row of the map's height.
        [LANDSCAPE]: {
          position: 'absolute',
          top: 0,
          right: 0,
          width: '50%',
          py: 0,
          background: 'transparent',
        },
      }}
    >
      <Paper
        component="form"
        elevation={0}
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          border: '1px solid #9E9E9E',
          borderRadius: '12px',
          pl: 2,
          // A fixed height: the map below must not move when the web font arrives.
          boxSizing: 'border-box',
          height: 50,
          [LANDSCAPE]: { height: 40, mt: '4px' },
        }}
      >
        <InputBase
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Para onde vai?"
          inputProps={{ 'aria-label': 'Destino', enterKeyHint: 'search', maxLength: 100 }}
          sx={{ flex: 1, fontSize: 16 }}
        />
        <IconButton
          type="submit"
          aria-label="Procurar destino"
          sx={{ width: 48, height: 48, [LANDSCAPE]: { height: 40 } }}
        >
          <SearchIcon />
        </IconButton>
      </Paper>
      {found.state !== 'idle' && (
        <Paper
          elevation={4}
          data-search-results=""
          sx={{ position: 'absolute', left: 8, right: 8, top: '100%', maxHeight: 280, overflowY: 'auto' }}
        >
          {found.state === 'found' && found.places.length > 0 ? (
            <List sx={{ py: 0 }}>
              {found.places.map((place, index) => (
                <ListItemButton
                  key={`${index}-${place.name}`}
                  sx={{ minHeight: 48, fontSize: 16 }}
                  onClick={() => {
                    // The list shows only once the latest search has answered, so no late answer
                    // can reopen it after this. Setting the text starts no new search, as only a
                    // submit does.
                    setFound({ state: 'idle' });
                    setText(place.name);
                    onChoose(place);
                  }}
                >
                  {place.name}
                </ListItemButton>
              ))}
            </List>
          ) : (
            <Typography role="status" sx={{ p: 2, fontSize: 16 }}>
              {found.state === 'searching'
                ? 'A procurar…'
                : found.state === 'failed'
                  ? 'Não foi possível procurar o lugar.'
                  : 'Nenhum lugar encontrado.'}
            </Typography>
          )}
        </Paper>
      )}
    </Box>
  );
}
