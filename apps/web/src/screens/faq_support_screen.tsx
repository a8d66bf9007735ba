/*
 * Shows ways to reach support, opened through the page table or the device's browser, above a
 * searchable list of questions. The question list is built once when the screen mounts, and the
 * search derives a filtered copy from it on each edit or cursor move, so the full list stays
 * intact. Each question card keeps its own open or closed state, independent of the others. The
 * website and contact rows share one helper that checks whether an address can be opened and logs
 * a failure instead of throwing it.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import EmailIcon from '@mui/icons-material/Email';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LanguageIcon from '@mui/icons-material/Language';
import SearchIcon from '@mui/icons-material/Search';
import { Box, ButtonBase, Collapse, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import type SvgIcon from '@mui/material/SvgIcon';
import { faqEntries, filterFaqs, smsFaqEntry, type FaqEntry } from '@viaro/core';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { usePageTable } from '../navigation/page_table.ts';
import { BackAppBar } from '../widgets/back_app_bar.tsx';
import { appConfig } from '../platform/app_config.ts';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher.ts';
import { ACCENT, MUTED_TEXT } from '../theme.ts';

type _FaqData = FaqEntry;

/** The fixed questions, then how to use Viaro by SMS when the server names its number. */
function allFaqs(): readonly _FaqData[] {
  // With no number the shared list itself is returned; with one, a new array is made, so
  // faqEntries is never altered and the SMS question comes last.
  const number = appConfig().smsServiceNumber;
  return number === null ? faqEntries : [...faqEntries, smsFaqEntry(number)];
}

const PAGE_BACKGROUND = '#F5F5F5';
const LIGHT_GREY = '#E0E0E0';

/** Ways to reach help, and the frequently asked questions with their search. */
export function FaqSupportScreen(): ReactNode {
  // The navigator and the page table together open the terms page: the table builds the page, the
  // navigator pushes it.
  const navigator = useNavigator();
  const pages = usePageTable();
  const [search, setSearch] = useState('');
  // The function is passed, not called, so React runs it only for the initial state. The list then
  // stays the same for as long as the screen is mounted.
  const [faqs] = useState(allFaqs);
  // Starts as the whole list, so all questions show before anything is typed.
  const [_filteredFaqs, setFilteredFaqs] = useState<readonly _FaqData[]>(faqs);
  const searchFieldRef = useRef<HTMLDivElement>(null);

  // Filters from the full list each time, not from the last result; otherwise deleting a letter
  // could not bring back questions that the longer text had excluded.
  const _filterFaqs = (text: string): void => setFilteredFaqs(filterFaqs(faqs, text));

  return (
    <Box
      data-screen="faq"
      onPointerDown={(event) => {
        // A tap outside the search field closes the keyboard.
        const field = searchFieldRef.current;
        // Whatever holds the focus when the press begins; it is blurred below only if it lies
        // inside the search field.
        const active = document.activeElement;
        // The instanceof check also rules out null and gives TypeScript an element that has
        // blur().
        if (field !== null && active instanceof HTMLElement && field.contains(active)) {
          // The ref sits on the root of the text field, so a press on the search icon counts as
          // inside and keeps the keyboard open.
          if (!field.contains(event.target as Node)) active.blur();
        }
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: PAGE_BACKGROUND,
      }}
    >
      <BackAppBar title="FAQ e Suporte" />
      <Box data-faq-list="" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: 16, mb: 2 }}>
          {'Não encontrou a resposta que procurava?\nContacte o nosso centro de suporte!'}
        </Typography>
        <LinkRow icon={LanguageIcon} label="Visitar o nosso Website" onTap={() => void _launchWebsite()} />
        <LinkRow icon={EmailIcon} label="Contacte-nos" onTap={() => void _launchContactPage()} />
        <LinkRow
          icon={DescriptionIcon}
          label="Termos e Condições"
          onTap={() => void navigator.push(pages.terms())}
        />
        <Divider sx={{ my: 2, borderColor: LIGHT_GREY }} />
        <Typography component="h2" sx={{ textAlign: 'center', fontSize: 18, fontWeight: 700, mb: 2 }}>
          Perguntas Frequentes
        </Typography>
        <TextField
          ref={searchFieldRef}
          fullWidth
          value={search}
          placeholder="Pesquise uma pergunta..."
          onChange={(event) => {
            // The new text goes to both the field and the filter directly, because `search` still
            // holds the previous text until the next render.
            setSearch(event.target.value);
            _filterFaqs(event.target.value);
          }}
          // Moving the cursor is a change of the field too.
          onSelect={(event) => _filterFaqs((event.target as HTMLInputElement).value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: '#757575' }} />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': 'Pesquise uma pergunta...' },
          }}
          sx={{
            mb: 2,
            '& .MuiOutlinedInput-root': {
              bgcolor: '#fff',
              borderRadius: '12px',
              '& fieldset': { borderColor: LIGHT_GREY },
              '&:hover fieldset': { borderColor: LIGHT_GREY },
              '&.Mui-focused fieldset': { borderColor: ACCENT, borderWidth: 1 },
            },
          }}
        />
        {_filteredFaqs.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: MUTED_TEXT, py: 3 }}>
            Nenhuma pergunta encontrada.
          </Typography>
        ) : (
          _filteredFaqs.map((faq) => <FaqItem key={faq.question} faq={faq} />)
        )}
      </Box>
    </Box>
  );
}

function LinkRow(props: { icon: typeof SvgIcon; label: string; onTap: () => void }): ReactNode {
  // JSX reads a lower-case tag as an HTML element, so the component passed in is bound to a
  // capitalised name first.
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 2,
        width: '100%',
        px: 2,
        py: 1.5,
        borderRadius: 2,
      }}
    >
      <Icon sx={{ color: ACCENT }} />
      <Typography component="span" sx={{ fontSize: 16 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The open state lives in the card, which the list keys by question. A card that stays in the
 * search results keeps its state; one that is filtered out unmounts and comes back closed.
 */
function FaqItem({ faq }: { faq: _FaqData }): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <Box
      data-faq-card=""
      sx={{
        bgcolor: '#fff',
        borderRadius: '16px',
        border: `1px solid ${LIGHT_GREY}`,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
        mb: 1.5,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        component="div"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        sx={{ display: 'flex', width: '100%', gap: 1, px: 2, py: 2, textAlign: 'left' }}
      >
        <Typography component="span" data-faq-question="" sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>
          {faq.question}
        </Typography>
        <ExpandMoreIcon
          sx={{
            color: open ? ACCENT : '#757575',
            transform: open ? 'rotate(180deg)' : 'none',
            transition: 'transform 200ms',
          }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Typography
          data-faq-answer=""
          sx={{ px: 2, pb: 2, fontSize: 14, color: MUTED_TEXT, lineHeight: 1.5, textAlign: 'justify' }}
        >
          {faq.answer}
        </Typography>
      </Collapse>
    </Box>
  );
}

/**
 * Callers discard the promise with void, so failures while checking or opening are caught here
 * rather than ending as unhandled rejections.
 */
async function openPage(address: string): Promise<void> {
  try {
    // When the check says no, nothing is opened and nothing is logged.
    if (await canLaunchUrl(address)) await launchUrl(address);
  } catch (error) {
    console.debug('url launcher:', error);
  }
}

/**
 * The address is read on each tap, not when the screen is built.
 */
function _launchWebsite(): Promise<void> {
  return openPage(appConfig().supportSiteUrl);
}

/**
 * Appends a path and fragment to the same site address, which is therefore expected without a
 * trailing slash; with one, the result would hold two slashes in a row.
 */
function _launchContactPage(): Promise<void> {
  return openPage(`${appConfig().supportSiteUrl}/#contacto`);
}
