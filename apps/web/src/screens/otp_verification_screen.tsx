/*
 * Collects a six-digit code in six inputs and passes it, joined, to the sign-in provider with the
 * user and the login flag. The digits live in one array, where '' marks an empty box, and come
 * from typing, from a paste or keyboard offer in the first box, or from the SMS listener started
 * on mount. Nothing is sent until the button is pressed, and an incomplete code only brings a
 * message. While the provider reports loading, a spinner replaces the form, but the component
 * keeps its digits.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { snackBarTexts, type UserAuth } from '@viaro/core';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { CentredProgress } from '../widgets/centred_progress.tsx';
import { useScreenContext } from '../navigation/screen_context.ts';
import { receiveSmsCode } from '../platform/sms_code.ts';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useWatch } from '../providers/holder_scope.tsx';
import { ACCENT, LANDSCAPE, MUTED_TEXT, ON_ACCENT, THUMB_AREA } from '../theme.ts';
import { SNACK_RED_ACCENT } from '../utils/custom_snackbar.tsx';

/**
 * The pattern that checks the SMS code spells out its own 6, so the two have to change together.
 */
const CODE_LENGTH = 6;
/**
 * How long the button stays disabled with its spinner before the provider is called. No request is
 * running during this time.
 */
const VERIFY_PAUSE_MS = 2000;
const BOX_BORDER = '#BDBDBD';
const BOX_BORDER_FOCUSED = '#424242';

/** Where the six digits of the SMS code are typed and handed to the sign-in provider. */
export function OTPVerificationScreen({ user, isLogin }: { user: UserAuth; isLogin: boolean }): ReactNode {
  const auth = useWatch(authProviderLocal);
  const context = useScreenContext();
  const [digits, setDigits] = useState<readonly string[]>(() => Array<string>(CODE_LENGTH).fill(''));
  const [verifying, setVerifying] = useState(false);
  // Filled by each input's ref callback under its index. React sets the entries back to null when
  // the spinner replaces the form, hence the optional calls to focus.
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  // Where the browser can read the code from the SMS, it fills the boxes; the user still confirms.
  useEffect(() => {
    // Leaving the screen aborts the wait for the SMS, through the signal given to receiveSmsCode.
    const stop = new AbortController();
    void receiveSmsCode(stop.signal).then((code) => {
      // Only exactly six digits get through, so the split below gives one digit for each box. Null
      // or any other text leaves what the user has typed untouched.
      if (code === null || !/^\d{6}$/.test(code)) return;
      setDigits(code.split(''));
      boxes.current[CODE_LENGTH - 1]?.focus();
    });
    return () => stop.abort();
  }, []);

  if (auth.isLoading) {
    return <CentredProgress screen="otp" />;
  }

  // Gets the full text of the box after an edit, not the key pressed. Deleting a digit gives '',
  // which empties the box and leaves the focus where it is.
  const type = (index: number, text: string): void => {
    const typed = text.replace(/[^0-9]/g, '');
    // The whole code at once (offered by the keyboard from the SMS, or pasted) fills the boxes on.
    if (typed.length > 1 && index === 0) {
      const code = typed.slice(0, CODE_LENGTH).split('');
      // Boxes beyond the pasted digits keep their value. '12-34' is cleaned to '1234': boxes 0 to
      // 3 are filled, 4 and 5 stay as they were, and the focus goes to box 4. A full code gives
      // min(6, 5), the last box. Typing 2 after a 1 in the first box also comes this way, so the 2
      // lands in the second box.
      setDigits(digits.map((value, i) => code[i] ?? value));
      boxes.current[Math.min(code.length, CODE_LENGTH - 1)]?.focus();
      return;
    }
    const digit = typed.slice(0, 1);
    // A letter typed into an empty box is cleaned to '' and ends here, with neither a new render
    // nor a change of focus.
    if (digit === digits[index]) return;
    setDigits(digits.map((value, i) => (i === index ? digit : value)));
    if (digit !== '' && index < CODE_LENGTH - 1) boxes.current[index + 1]?.focus();
  };

  const _verifyCode = async (): Promise<void> => {
    if (digits.some((digit) => digit === '')) {
      context.messenger.show({ message: snackBarTexts.codeIncomplete, background: SNACK_RED_ACCENT });
      return;
    }
    // Disables the button for the whole pause, so a second press can't start another check beside
    // this one.
    setVerifying(true);
    // Joined before the pause: the inputs stay editable, but what is sent is the code as it stood
    // when the button was pressed.
    const code = digits.join('');
    await new Promise((resolve) => setTimeout(resolve, VERIFY_PAUSE_MS));
    // If the user goes back during the pause, the code isn't sent at all.
    if (!context.mounted) return;
    setVerifying(false);
    // Not awaited, and the result isn't read here. The provider gets the screen context along with
    // the code, and this screen reacts only through `auth.isLoading`.
    void auth.verifyOTP(code, user, context, isLogin);
  };

  return (
    <Box
      data-screen="otp"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#fff',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* At least 30 % of the height; a title that wraps on a narrow screen makes it taller, never clipped. */}
      <Box
        sx={{
          minHeight: '30%',
          flex: 'none',
          bgcolor: ACCENT,
          px: 2,
          pt: '50px',
          pb: '20px',
          // Sideways the header shrinks, so that the boxes and "Verificar" show without scrolling.
          [LANDSCAPE]: { minHeight: 0, pt: '16px', pb: '12px' },
        }}
      >
        <IconButton
          aria-label="Voltar"
          onClick={() => context.navigator.pop()}
          sx={{ color: ON_ACCENT, ml: -1.5, mt: -1.5, mb: -1.5 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            mt: '30px',
            color: ON_ACCENT,
            fontSize: 30,
            fontWeight: 700,
            lineHeight: 1.2,
            [LANDSCAPE]: { mt: '8px', fontSize: 24 },
          }}
        >
          Verificacao do Numero
        </Typography>
        <Typography sx={{ mt: 1, color: ON_ACCENT, fontSize: 18 }}>
          Introduza o seu codigo OTP abaixo:
        </Typography>
      </Box>
      <Box sx={{ px: 3, pt: 5, pb: 3, [LANDSCAPE]: { pt: 1, pb: 2 } }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          {digits.map((digit, index) => (
            <Box
              key={index}
              component="input"
              ref={(box: HTMLInputElement | null) => {
                boxes.current[index] = box;
              }}
              value={digit}
              onChange={(event) => type(index, event.target.value)}
              inputMode="numeric"
              // The first box takes the code the phone offers from the SMS; the others one digit.
              autoComplete={index === 0 ? 'one-time-code' : 'off'}
              maxLength={index === 0 ? CODE_LENGTH : 1}
              data-otp-box={index}
              aria-label={`Dígito ${index + 1} de ${CODE_LENGTH}`}
              sx={{
                width: 50,
                height: 60,
                p: 0,
                border: 'none',
                borderBottom: `2px solid ${BOX_BORDER}`,
                borderRadius: 0,
                outline: 'none',
                bgcolor: 'transparent',
                textAlign: 'center',
                fontSize: 24,
                color: '#000',
                fontFamily: 'inherit',
                '&:focus': { borderBottomColor: BOX_BORDER_FOCUSED },
              }}
            />
          ))}
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={verifying}
          onClick={() => void _verifyCode()}
          sx={{
            mt: 5,
            py: 2,
            [LANDSCAPE]: { mt: 2, py: 1.5 },
            borderRadius: '10px',
            bgcolor: ACCENT,
            color: ON_ACCENT,
            fontSize: 16,
            lineHeight: '24px',
            '&:hover': { bgcolor: ACCENT },
            '&.Mui-disabled': { bgcolor: ACCENT, color: ON_ACCENT },
          }}
        >
          {verifying ? (
            <CircularProgress data-otp-spinner="" size={24} thickness={5.5} sx={{ color: ON_ACCENT }} />
          ) : (
            'Verificar'
          )}
        </Button>
        {/* A new code is asked for on the sign-in screen, at most once every 30 seconds. */}
        <Typography sx={{ mt: 3, textAlign: 'center', color: MUTED_TEXT, fontSize: 14 }}>
          Não recebeu o código?{' '}
          <Box
            component="a"
            href="#"
            onClick={(event: MouseEvent) => {
              // Keeps the browser from following '#', which would change the address, so that only
              // the navigator moves.
              event.preventDefault();
              context.navigator.pop();
            }}
            sx={{ color: '#000', fontWeight: 600, textDecoration: 'underline', ...THUMB_AREA }}
          >
            Voltar e pedir outro
          </Box>
        </Typography>
      </Box>
    </Box>
  );
}
