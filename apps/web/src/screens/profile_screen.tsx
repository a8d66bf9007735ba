/*
 * Loads the signed-in user's name and phone into a form and saves the name once it passes
 * validation. Both values share one state object with the loading flag, so the form appears in a
 * single update with its fields already filled. Editing the name brings up the save button, and a
 * save that doesn't fail takes it away again. A load that fails or finds no user opens the form
 * with empty fields.
 */
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { Avatar, Box, Button, CircularProgress, InputAdornment, TextField } from '@mui/material';
import { nameKeptText, nameLengthHint, snackBarTexts, validateName } from '@viaro/core';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useScreenContext } from '../navigation/screen_context.ts';
import { BackAppBar } from '../widgets/back_app_bar.tsx';
import { BlockNotificationsSetting } from '../widgets/block_notifications_setting.tsx';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead } from '../providers/holder_scope.tsx';
import { ACCENT, ON_ACCENT } from '../theme.ts';
import { plainSnackBar } from '../utils/custom_snackbar.tsx';

/** The signed-in user's name, which can be changed, and phone number, which cannot. */
export function ProfileScreen(): ReactNode {
  const context = useScreenContext();
  const auth = useRead(authProviderLocal);
  const [state, setState] = useState({ loading: true, name: '', phone: '' });
  // Raised by an edit without comparing it with the loaded name: typing a letter and deleting it
  // again still leaves the save button showing.
  const [changed, setChanged] = useState(false);
  // Shown once a save has checked the name, and kept until the next save checks it again.
  const [nameError, setNameError] = useState<string | null>(null);
  // Lets a press elsewhere on the page take the focus off the name field.
  const nameField = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // The cleanup lowers this flag, so an answer that comes after the screen has closed, or for an
    // earlier `auth`, is dropped.
    let open = true;
    // The catch stands before the then, so a rejected load arrives as null and takes the same path
    // as a missing user. Either way the spinner ends.
    void auth
      .getCurrentUserData()
      .catch(() => null)
      .then((user) => {
        if (!open) return;
        setState(
          user
            ? { loading: false, name: user.name, phone: user.phone }
            : { loading: false, name: '', phone: '' },
        );
      });
    return () => {
      open = false;
    };
  }, [auth]);

  const save = async (): Promise<void> => {
    // The trimmed name is what gets checked, sent and later shown: ' Ana ' is saved as 'Ana'.
    const name = state.name.trim();
    const refusal = validateName(name);
    // Set before the early return, so a null result also clears the message left by an earlier
    // refused save.
    setNameError(refusal);
    if (refusal !== null) return;
    plainSnackBar(context, snackBarTexts.nameSaving);
    const saved = await auth.updateUserName(name);
    // Takes down the saving message once the answer is in, before the message with the outcome is
    // shown.
    context.messenger.hideCurrent();
    // Three ways out: 'sent' reports the name as saved, 'failed' reports that it was not, and
    // another result shows nameKeptText but otherwise counts as success.
    if (saved !== 'failed') {
      plainSnackBar(context, saved === 'sent' ? snackBarTexts.nameSaved : nameKeptText);
      // Puts the trimmed name back into the field, so that it shows exactly what was handed to the
      // provider.
      setState((s) => ({ ...s, name }));
      setChanged(false);
    } else {
      // The typed name and the button both stay, so pressing the button again retries the save.
      plainSnackBar(context, snackBarTexts.nameNotSaved);
    }
  };

  return (
    <Box
      data-screen="profile"
      onPointerDown={(event) => {
        // A press outside an input blurs the name field, which also closes an on-screen keyboard.
        // `closest` matches the pressed element itself as well as its ancestors, so a press in the
        // field keeps the focus.
        if (!(event.target as Element).closest('input')) nameField.current?.blur();
      }}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <BackAppBar title="Meu Perfil" />
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: ACCENT }} />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 3,
            alignItems: 'center',
          }}
        >
          <Avatar sx={{ width: 100, height: 100, backgroundColor: ACCENT }}>
            <PersonIcon sx={{ color: ON_ACCENT, fontSize: 56 }} />
          </Avatar>
          <TextField
            label="Nome Completo"
            value={state.name}
            inputRef={nameField}
            onChange={(event) => {
              setState((s) => ({ ...s, name: event.target.value }));
              if (!changed) setChanged(true);
            }}
            error={nameError !== null}
            helperText={nameError ?? nameLengthHint(state.name) ?? undefined}
            fullWidth
            slotProps={{
              input: {
                sx: { borderRadius: '12px' },
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutlineIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Contacto"
            value={state.phone}
            disabled
            fullWidth
            variant="filled"
            slotProps={{
              input: {
                disableUnderline: true,
                sx: { borderRadius: '12px', backgroundColor: '#EEEEEE' },
                startAdornment: (
                  <InputAdornment position="start">
                    <PhoneOutlinedIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <BlockNotificationsSetting />
          {changed && (
            <Button
              fullWidth
              variant="contained"
              onClick={() => void save()}
              sx={{
                height: 50,
                borderRadius: '12px',
                backgroundColor: ACCENT,
                color: ON_ACCENT,
                fontWeight: 'bold',
                '&:hover': { backgroundColor: ACCENT },
              }}
            >
              Salvar Alterações
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
