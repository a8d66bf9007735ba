/*
 * Draws two forms, one per tab, on a card over an accent backdrop, and passes a validated
 * submission to the auth provider. AuthScreen holds the tab index, the field texts and the
 * messages, while the memoised parts below it take values and callbacks as props. A tap on a tab
 * and a swipe of the pages both end in the same tab state, and TabPages keeps the scroll position
 * in step with it. A submit stores its validation result first and goes on to the provider when
 * there is no message. While the provider is loading, a progress indicator replaces the card, but
 * the typed text survives because its state lives above.
 */
import { Box, Button, Link, Tab, Tabs, TextField, Typography } from '@mui/material';
import { countryCallingPrefix, nameLengthHint, validateName, validatePhone } from '@viaro/core';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CentredProgress } from '../widgets/centred_progress.tsx';
import { useScreenContext } from '../navigation/screen_context.ts';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useWatch } from '../providers/holder_scope.tsx';
import { ACCENT, LANDSCAPE, MUTED_TEXT, ON_ACCENT, THUMB_AREA } from '../theme.ts';

/**
 * Counts the digits after the country prefix, which the field shows as an adornment and the submit
 * handlers join on.
 */
const LOCAL_DIGITS = 9;
const TAB_FONT = '"AlbertSans", sans-serif';
const PRESSED_ACCENT = '#3BC396';

/** What a phone field accepts: digits only, and no more than nine of them. */
export function filterPhoneInput(previous: string, typed: string): string {
  // Separators go before the count is taken, so a pasted "84 123 4567" becomes "841234567",
  // exactly nine digits, and is accepted whole.
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length <= LOCAL_DIGITS) return digits;
  // A full field refuses the change outright, so a tenth digit typed in the middle does not push
  // the last one off. A field that was not yet full keeps the first nine: "8412" replaced by
  // "84123456789" gives "841234567".
  return previous.length >= LOCAL_DIGITS ? previous : digits.slice(0, LOCAL_DIGITS);
}

/**
 * A null field means that input passed. The state holding this object is itself null until the
 * first submit, which reads as no messages at all.
 */
interface SignupErrors {
  name: string | null;
  phone: string | null;
}

/** Sign-up (name and number) and sign-in (number alone); the code request itself is the provider's. */
export function AuthScreen(): ReactNode {
  const auth = useWatch(authProviderLocal);
  const context = useScreenContext();
  // Index 0 is "Cadastro" and 1 is "Entrar". The labels in AuthTabs and the children of TabPages
  // must stay in this same order.
  const [_tabController, setTab] = useState(0);
  const [name, setName] = useState('');
  // Each form has its own number, so text typed in one tab neither appears in the other nor
  // re-renders its field.
  const [signupPhone, setSignupPhone] = useState('');
  const [loginPhone, setLoginPhone] = useState('');
  // Messages appear once a button has validated its form, and stay until it validates again.
  const [signupErrors, setSignupErrors] = useState<SignupErrors | null>(null);
  const [loginError, setLoginError] = useState<string | null>(null);
  // The parts below are memoised so a keystroke re-renders only the field typed in; hence stable handlers.
  const { navigator, pages } = context;
  const openTerms = useCallback(() => void navigator.push(pages.terms()), [navigator, pages]);

  // This return has to stay below every hook, or the number of hooks would differ between renders.
  // It also unmounts the pager, which comes back scrolled to 0 and is put on the current tab by
  // the layout effect in TabPages.
  if (auth.isLoading) {
    return <CentredProgress screen="auth" />;
  }

  const signup = async (): Promise<void> => {
    // Both validators run on each submit, so a bad name and a bad number are reported together
    // instead of one after the other.
    const errors = { name: validateName(name), phone: validatePhone(signupPhone) };
    // Stored even when both are null, which clears the messages of an earlier attempt before the
    // request starts.
    setSignupErrors(errors);
    if (errors.name !== null || errors.phone !== null) return;
    await auth.signup(name.trim(), countryCallingPrefix + signupPhone.trim(), context);
  };

  // Follows the steps of signup with a separate error state, so a refused sign-in leaves the
  // sign-up messages as they were.
  const login = async (): Promise<void> => {
    const error = validatePhone(loginPhone);
    setLoginError(error);
    if (error !== null) return;
    await auth.login(countryCallingPrefix + loginPhone.trim(), context);
  };

  return (
    <Box
      data-screen="auth"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#fff',
        overflow: 'hidden',
        [LANDSCAPE]: { overflowY: 'auto' },
      }}
    >
      <AuthBackdrop />
      <Box
        data-auth-card=""
        sx={{
          position: 'absolute',
          top: '31%',
          left: 16,
          right: 16,
          bgcolor: '#fff',
          borderRadius: '24px',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.15)',
          overflow: 'hidden',
          // Sideways the card and the terms line follow one another below the logo, and the screen scrolls.
          [LANDSCAPE]: { position: 'relative', top: 'auto', left: 'auto', right: 'auto', mx: 2, mt: '88px' },
        }}
      >
        <AuthTabs tab={_tabController} onTab={setTab} />
        <TabPages tab={_tabController} onTab={setTab}>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              event.preventDefault();
              void signup();
            }}
          >
            <NameField value={name} onChange={setName} error={signupErrors?.name ?? null} />
            <PhoneField
              label="Número do Celular"
              value={signupPhone}
              onChange={setSignupPhone}
              error={signupErrors?.phone ?? null}
            />
            <SubmitButton label="Cadastrar-se" />
          </Box>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void login();
            }}
          >
            <PhoneField
              label="Número do Celular"
              value={loginPhone}
              onChange={setLoginPhone}
              error={loginError}
            />
            <SubmitButton label="Entrar" />
          </Box>
        </TabPages>
      </Box>
      <TermsLine onOpen={openTerms} />
    </Box>
  );
}

/**
 * Defined once outside the components, so both kinds of field share one style object instead of
 * building it on each keystroke.
 */
const fieldSx = {
  mb: 1.5,
  '& .MuiOutlinedInput-root': { borderRadius: '10px' },
  '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: ACCENT },
} as const;

/** The accent band with the skyline and the logo; it never changes. */
const AuthBackdrop = memo(function AuthBackdrop(): ReactNode {
  return (
    <>
      <Box
        data-auth-header=""
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: '41%',
          bgcolor: ACCENT,
          overflow: 'hidden',
        }}
      >
        <Box
          component="img"
          src="/assets/images/skytowers.png"
          alt=""
          sx={{ position: 'absolute', left: 0, bottom: 0, width: '100%', objectFit: 'cover' }}
        />
      </Box>
      <Box
        component="img"
        src="/assets/images/Viaro.png"
        alt="Viaro"
        sx={{ position: 'absolute', top: '5%', left: '50%', height: 50, transform: 'translateX(-50%)' }}
      />
    </>
  );
});

/**
 * The tabs carry no explicit value, so MUI numbers them by position and onChange reports that
 * index. The indicator ignores pointer events so that a tap on it reaches the tab.
 */
const AuthTabs = memo(function AuthTabs(props: { tab: number; onTab: (tab: number) => void }): ReactNode {
  const { tab, onTab } = props;
  return (
    <Tabs
      value={tab}
      onChange={(_event, next: number) => onTab(next)}
      variant="fullWidth"
      slotProps={{ indicator: { sx: { height: 3, bgcolor: ACCENT, pointerEvents: 'none' } } }}
    >
      {['Cadastro', 'Entrar'].map((label) => (
        <Tab
          key={label}
          label={label}
          sx={{
            fontFamily: TAB_FONT,
            fontSize: 18,
            fontWeight: 600,
            textTransform: 'none',
            color: MUTED_TEXT,
            '&.Mui-selected': { color: '#000' },
          }}
        />
      ))}
    </Tabs>
  );
});

/**
 * A validation message takes precedence over the length hint, which is worked out from the current
 * text on each render. When both are null the helper line is left out.
 */
const NameField = memo(function NameField(props: {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
}): ReactNode {
  const { value, onChange, error } = props;
  return (
    <TextField
      fullWidth
      placeholder="Nome Completo"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? nameLengthHint(value) ?? undefined}
      slotProps={{ htmlInput: { 'aria-label': 'Nome Completo', autoComplete: 'name' } }}
      sx={fieldSx}
    />
  );
});

/**
 * The link is a real button because it opens a page through the navigator and has no address of
 * its own. It sits outside both forms.
 */
const TermsLine = memo(function TermsLine({ onOpen }: { onOpen: () => void }): ReactNode {
  return (
    <Typography
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 16,
        textAlign: 'center',
        fontSize: 12,
        color: MUTED_TEXT,
        [LANDSCAPE]: { position: 'relative', left: 'auto', right: 'auto', bottom: 'auto', mx: 2, my: 2 },
      }}
    >
      Ao se cadastrar, concorda e aceita os{' '}
      <Link
        component="button"
        type="button"
        onClick={onOpen}
        sx={{
          color: 'inherit',
          fontSize: 'inherit',
          fontWeight: 700,
          textDecorationColor: 'inherit',
          verticalAlign: 'baseline',
          ...THUMB_AREA,
        }}
      >
        Termos e Condições
      </Link>
    </Typography>
  );
});

/** The two tab pages side by side; they follow the tabs and swiping between them changes the tab. */
function TabPages(props: { tab: number; onTab: (tab: number) => void; children: ReactNode[] }): ReactNode {
  // A child's position is its page number. Pages other than the current one are inert, so keyboard
  // focus cannot enter the hidden form and drag the pager sideways.
  const { tab, onTab, children } = props;
  const pagerRef = useRef<HTMLDivElement>(null);
  // The tab the pager was last placed on or swiped to. It is a ref because scroll events must read
  // and change it between renders.
  const shownTab = useRef(tab);
  // Where a tap on a tab is gliding to: the scroll events on the way there are not swipes.
  const gliding = useRef<number | null>(null);

  // A layout effect runs before the browser paints, so a pager mounted with tab 1 selected does
  // not flash page 0 first.
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    // Pages are as wide as the pager: at 360 px, tab 1 lies at scroll position 360.
    const target = tab * pager.clientWidth;
    // After a swipe the pager already rests on the page whose tab it reported, so there is nothing
    // left to scroll. The tolerance of one pixel absorbs fractional scroll positions.
    if (Math.abs(pager.scrollLeft - target) < 1) return;
    // The first placement (also after the progress indicator) is instant; a tap on a tab glides.
    const first = shownTab.current === tab;
    // Set before the scroll starts, so that the first event of the glide already finds it. An
    // instant placement needs no such mark, since it lands on the page shownTab already names.
    gliding.current = first ? null : target;
    pager.scrollTo({ left: target, behavior: first ? 'instant' : 'smooth' });
    shownTab.current = tab;
  }, [tab]);

  return (
    <Box
      ref={pagerRef}
      data-auth-pages=""
      onScrollEnd={() => {
        // Covers a glide that stops short of its target, for instance when a finger interrupts it.
        // Left set, the mark would make onScroll ignore later swipes.
        gliding.current = null;
      }}
      onScroll={(event) => {
        const pager = event.currentTarget;
        // A pager that is not laid out has no width to divide by, and so no page to report.
        if (pager.clientWidth === 0) return;
        if (gliding.current !== null) {
          // Arrival within a pixel ends the glide, but this event still returns below without
          // counting as a swipe.
          if (Math.abs(pager.scrollLeft - gliding.current) < 1) gliding.current = null;
          return;
        }
        const page = Math.round(pager.scrollLeft / pager.clientWidth);
        // Rounding alone would switch tabs halfway through a drag. At 360 px wide, a scroll
        // position of 200 rounds to page 1 but is 160 px away from it, so nothing is reported
        // until the page has practically settled.
        if (page !== shownTab.current && Math.abs(pager.scrollLeft - page * pager.clientWidth) < 1) {
          // Recorded before the callback, so further events at the same position do not report the
          // page again.
          shownTab.current = page;
          onTab(page);
        }
      }}
      sx={{
        height: 268,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {children.map((page, index) => (
        <Box
          key={index}
          data-auth-page={index}
          inert={index !== tab}
          sx={{
            flex: '0 0 100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            px: 2,
            pt: 2,
            overflowY: 'auto',
          }}
        >
          {page}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The input is controlled, so whatever filterPhoneInput drops never shows up in the field. The
 * current value goes in as the previous one, which is how a full field can refuse an extra digit.
 */
const PhoneField = memo(function PhoneField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
}): ReactNode {
  const { label, value, onChange, error } = props;
  return (
    <TextField
      fullWidth
      placeholder={label}
      value={value}
      onChange={(event) => onChange(filterPhoneInput(value, event.target.value))}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{
        htmlInput: { 'aria-label': label, inputMode: 'numeric', autoComplete: 'tel-national' },
        input: { startAdornment: COUNTRY_PREFIX },
      }}
      sx={fieldSx}
    />
  );
});

/**
 * Shown beside the input but not part of its value. It is declared below PhoneField, which is fine
 * because it is read only when the field renders, after the module has loaded.
 */
const COUNTRY_PREFIX = (
  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mr: 1, flex: 'none' }}>
    <Box component="img" src="/assets/images/flag_mz.png" alt="" sx={{ width: 24 }} />
    <Typography sx={{ fontWeight: 600, fontSize: 16 }}>+258</Typography>
  </Box>
);

/**
 * Has no click handler: as a submit button it fires onSubmit of the form around it, the same path
 * that Enter in a field takes.
 */
const SubmitButton = memo(function SubmitButton({ label }: { label: string }): ReactNode {
  return (
    // A press darkens the button at once in CSS: the ripple's first run costs a slow phone a frame.
    <Button
      type="submit"
      fullWidth
      variant="contained"
      disableRipple
      sx={{
        mt: 1,
        height: 50,
        borderRadius: '10px',
        bgcolor: ACCENT,
        color: ON_ACCENT,
        fontSize: 16,
        '&:hover': { bgcolor: ACCENT },
        '&:active': { bgcolor: PRESSED_ACCENT },
      }}
    >
      {label}
    </Button>
  );
});
