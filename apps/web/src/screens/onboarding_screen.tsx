/*
 * Shows a row of full-width pages that scroll sideways, with a row of dots below that marks the
 * page in view. The scroll position is the source of truth: touch swipes, and mouse drags through
 * useSwipePager, both move the same element, and its scroll events set currentPage for the dots.
 * The last page carries the button that runs finish, which stores the seen flag and then replaces
 * this screen with the sign-in one.
 */
import { Box, Button, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useScreenContext } from '../navigation/screen_context.ts';
import { ONBOARDING_SEEN, Preference } from '../services/preferences.ts';
import { ACCENT, LANDSCAPE, ON_ACCENT } from '../theme.ts';
import { useSwipePager } from './onboarding_screen_pager.ts';

/**
 * The image path doubles as the React key of the page and of its dot, so two pages must not share
 * an image. A line break in description is shown as one, because the text is rendered with
 * pre-line.
 */
interface OnboardingPage {
  readonly image: string;
  readonly description: string;
}

/**
 * The order here is the swiping order. The number of entries sets the number of dots and the upper
 * bound of currentPage, and the last entry is the one that gets the start button, so a page added
 * at the end takes the button over.
 */
const pages: readonly OnboardingPage[] = [
  {
    image: '/assets/images/onboardinglocation.png',
    description: 'Compartilhar é proteger.\nObrigado por fazer parte dessa rede segura.',
  },
  {
    image: '/assets/images/onboardingalert.png',
    description:
      'Com cada alerta enviado, as estradas ficam mais seguras para todos.\nEstamos carregando sua jornada segura!',
  },
];

const INDICATOR_GREEN = '#4CAF50';
const INDICATOR_GREY = '#E0E0E0';

/** The introduction shown once, on the first start; it leads to the sign-in screen. */
export function OnboardingScreen(): ReactNode {
  const context = useScreenContext();
  // Shared with useSwipePager, which reads the element when the mouse is pressed, not during
  // render, so the null before the first mount does no harm.
  const pagerRef = useRef<HTMLDivElement>(null);
  // Drives the dots and nothing else. Setting it does not scroll the pager; the value follows the
  // scrolling.
  const [currentPage, setCurrentPage] = useState(0);
  const drag = useSwipePager(pagerRef);

  // Leaves the introduction in two steps, first storing the flag, then navigating. The splash
  // screen reads this flag on a later start and sends a signed-out user to sign-in instead of
  // here.
  const finish = async (): Promise<void> => {
    try {
      // Awaited inside the try so that a rejected write is caught here and control still reaches
      // the navigation below.
      await Preference.store.setBool(ONBOARDING_SEEN, true);
    } catch (error) {
      // Not being able to remember it only means the introduction shows again next time.
      console.debug('onboarding_seen:', error);
    }
    // Reached after a successful write and after a failed one. The screen may have gone while the
    // write was pending, so navigation happens only if it is still mounted.
    if (context.mounted) void context.navigator.replace(context.pages.auth());
  };

  return (
    <Box
      data-screen="onboarding"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}
    >
      <Box
        ref={pagerRef}
        data-onboarding-pager=""
        onScroll={(event) => {
          const pager = event.currentTarget;
          // Pages are exactly as wide as the pager, so the quotient is a position in pages: at a
          // width of 400, a scrollLeft of 250 gives 0.625 and rounds to page 1, while 150 gives
          // 0.375 and stays on page 0. A width of 0, as before layout, would divide by zero, so
          // page 0 is used.
          const page = pager.clientWidth > 0 ? Math.round(pager.scrollLeft / pager.clientWidth) : 0;
          // The clamp keeps the index on an existing dot even if scrolling overshoots an end.
          // Scroll events come in quick succession, but setting an unchanged page number causes no
          // further update of the dots.
          setCurrentPage(Math.min(Math.max(page, 0), pages.length - 1));
        }}
        onPointerDown={(event: PointerEvent<HTMLDivElement>) => drag.onPointerDown(event)}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          userSelect: 'none',
        }}
      >
        {pages.map((page, index) => (
          <Box
            key={page.image}
            data-onboarding-page={index}
            sx={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              // A column taller than the page starts at its top, where scrolling reaches it.
              justifyContent: 'safe center',
              px: 3,
              overflowY: 'auto',
              [LANDSCAPE]: { flexDirection: 'row', gap: 4 },
            }}
          >
            <Box
              component="img"
              src={page.image}
              alt=""
              draggable={false}
              sx={{ height: 300, [LANDSCAPE]: { height: 'min(300px, 70vh)' } }}
            />
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <Box
                component="img"
                src="/assets/images/viaro_black.png"
                alt="Viaro"
                draggable={false}
                sx={{ height: 40, mt: 2.5 }}
              />
              <Typography sx={{ mt: 2.5, fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line' }}>
                {page.description}
              </Typography>
              {index === pages.length - 1 && (
                <Button
                  variant="contained"
                  onClick={() => void finish()}
                  sx={{
                    mt: 4,
                    px: 5,
                    py: 1.5,
                    bgcolor: ACCENT,
                    color: ON_ACCENT,
                    fontSize: 16,
                    borderRadius: '30px',
                    '&:hover': { bgcolor: ACCENT },
                  }}
                >
                  Começar
                </Button>
              )}
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2, pb: 5, [LANDSCAPE]: { pb: 2 } }}>
        {pages.map((page, index) => (
          <Box
            key={page.image}
            data-onboarding-indicator={index}
            sx={{
              height: 8,
              mx: 0.5,
              borderRadius: '4px',
              width: index === currentPage ? 20 : 8,
              bgcolor: index === currentPage ? INDICATOR_GREEN : INDICATOR_GREY,
              transition: 'width 300ms linear, background-color 300ms linear',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
