/*
 * Draws a scrolling page of text cards under a header that shrinks as the reader scrolls, with a
 * confirm button fixed below. The scroller's offset is the one piece of state: each scroll event
 * stores it, and the header derives its height, opacities and shift from it without state of its
 * own. The card elements are collected in a ref while rendering, so that a layout effect can
 * measure them once on mount and animate those in view. The texts come from the sections module,
 * in the order they are listed there.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { ACCENT, MUTED_TEXT, ON_ACCENT } from '../theme.ts';
import { termSections, termsDateLine, termsIntroduction, type TermSection } from './terms_screen_sections.ts';

/**
 * Also the top padding of the content, so at scroll 0 the text starts exactly where the header
 * ends; the two uses must stay equal.
 */
const EXPANDED_HEIGHT = 220;
const PINNED_HEIGHT = 56;
/**
 * 220 - 56 = 164 pixels of scrolling take the header from full to pinned height; beyond that it no
 * longer changes.
 */
const COLLAPSE_RANGE = EXPANDED_HEIGHT - PINNED_HEIGHT;
/** The background fades out over the last toolbar's height of the collapse. */
const FADE_START = 1 - PINNED_HEIGHT / COLLAPSE_RANGE;
const PAGE_BACKGROUND = '#F5F5F5';
const BADGE_ICON = '#006A4E';

const ENTRANCE_MS = 400;
/**
 * Delay added per card index: the third card (index 2) starts after 132 ms and ends at 532 ms.
 */
const ENTRANCE_STAGGER_MS = 66;
const ENTRANCE_OFFSET_PX = 50;

/** The terms and conditions; reading them records nothing, and both ways out just close the page. */
export function TermsScreen(): ReactNode {
  const navigator = useNavigator();
  const scrollerRef = useRef<HTMLDivElement>(null);
  // Filled by the ref callbacks below, one slot per section index. A ref rather than state,
  // because storing an element must not cause another render.
  const cardRefs = useRef<(HTMLDivElement | null)[]>([]);
  // Changes on each scroll event and so renders the whole screen again; keep the render cheap.
  const [scrollTop, setScrollTop] = useState(0);

  // Only the cards on screen in the first frame come in animated; the rest are simply there.
  useLayoutEffect(() => {
    // A layout effect runs after the elements exist but before the browser paints, so cards never
    // flash in their final place before the animation hides them.
    const scroller = scrollerRef.current;
    // With reduced motion requested the cards simply stay at their final style, and there is
    // nothing to clean up.
    if (scroller === null || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    const view = scroller.getBoundingClientRect();
    const animations: Animation[] = [];
    cardRefs.current.forEach((card, index) => {
      if (card === null) return;
      const box = card.getBoundingClientRect();
      // Both boxes are in viewport coordinates, so the difference is the card's offset inside the
      // scroller. In a 600 pixel high scroller a card starting at 590 is animated, one starting at
      // 600 is not.
      if (box.top - view.top >= scroller.clientHeight || box.bottom <= view.top) return;
      // The backwards fill applies the first keyframe during the delay; without it a later card
      // would be visible, vanish when its turn came, and then fade in.
      animations.push(
        card.animate(
          [
            { opacity: 0, transform: `translateY(${ENTRANCE_OFFSET_PX}px)` },
            { opacity: 1, transform: 'translateY(0)' },
          ],
          { duration: ENTRANCE_MS, delay: index * ENTRANCE_STAGGER_MS, easing: 'ease', fill: 'backwards' },
        ),
      );
    });
    // Cancelling drops the animation's effect, so a card falls back to its ordinary style if the
    // effect is torn down midway.
    return () => animations.forEach((animation) => animation.cancel());
  }, []);

  return (
    <Box
      data-screen="terms"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: PAGE_BACKGROUND,
      }}
    >
      <Box
        ref={scrollerRef}
        data-terms-scroller=""
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehavior: 'contain' }}
      >
        <CollapsingHeader scrollTop={scrollTop} onBack={() => navigator.pop()} />
        {/* One pixel taller than the view, so the page can always be dragged. */}
        <Box sx={{ pt: `${EXPANDED_HEIGHT}px`, minHeight: 'calc(100% + 1px)' }}>
          <Box sx={{ p: 2.5 }}>
            <Typography sx={{ color: MUTED_TEXT, fontSize: 12, mb: 1 }}>{termsDateLine}</Typography>
            <Typography sx={{ fontSize: 15, lineHeight: 1.5, mb: 3 }}>{termsIntroduction}</Typography>
            {termSections.map((section, index) => (
              <_TermSectionCard
                key={section.title}
                section={section}
                ref={(card) => {
                  // The inline callback is new on every render, so React calls the old one with
                  // null and the new one with the element; the slot is filled again before layout
                  // effects run.
                  cardRefs.current[index] = card;
                }}
              />
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ bgcolor: '#fff', p: 2, boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.08)', zIndex: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => navigator.pop()}
          sx={{
            bgcolor: ACCENT,
            borderRadius: '12px',
            py: 1.75,
            color: ON_ACCENT,
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { bgcolor: ACCENT },
          }}
        >
          Entendi e Continuar
        </Button>
      </Box>
    </Box>
  );
}

function CollapsingHeader({ scrollTop, onBack }: { scrollTop: number; onBack: () => void }): ReactNode {
  // Clamped to 0..164: an overscroll of -20 counts as 0 and cannot stretch the header, and 300
  // counts as 164, leaving it 56 high.
  const collapsed = Math.min(Math.max(scrollTop, 0), COLLAPSE_RANGE);
  // Reaches exactly 1 only when fully collapsed, which the strict comparison for the shadow relies
  // on.
  const progress = collapsed / COLLAPSE_RANGE;
  // The logo leaves before the title reaches it.
  const logoOpacity = Math.max(0, 1 - progress * 2);
  // Stays 1 until 108 pixels of scroll (164 - 56), then falls linearly to 0 at 164. At 136 it is
  // 0.5, with the header 84 high. The picture fades to reveal the accent colour behind it.
  const backgroundOpacity = 1 - Math.min(Math.max((progress - FADE_START) / (1 - FADE_START), 0), 1);
  return (
    // A zero-high sticky anchor keeps the header at the top while the content scrolls under it.
    <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 1 }}>
      <Box
        data-terms-header=""
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: EXPANDED_HEIGHT - collapsed,
          bgcolor: ACCENT,
          overflow: 'hidden',
          boxShadow: progress === 1 ? '0 2px 4px rgba(0, 0, 0, 0.2)' : 'none',
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: EXPANDED_HEIGHT,
            opacity: backgroundOpacity,
            transform: `translateY(${-collapsed / 4}px)`,
          }}
        >
          <Box
            component="img"
            src="/assets/images/skytowers.png"
            alt=""
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              background:
                'linear-gradient(to bottom right, rgba(42, 181, 125, 0.8), rgba(76, 229, 177, 0.6))',
            }}
          />
        </Box>
        <Box
          component="img"
          src="/assets/images/Viaro.png"
          alt="Viaro"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            height: 50,
            transform: 'translate(-50%, -50%)',
            opacity: logoOpacity,
          }}
        />
        <Typography
          component="h1"
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            bottom: 16,
            textAlign: 'center',
            color: ON_ACCENT,
            fontSize: 16,
            fontWeight: 700,
            lineHeight: 1.5,
            whiteSpace: 'nowrap',
          }}
        >
          Termos e Condições
        </Typography>
        <IconButton
          aria-label="Voltar"
          onClick={onBack}
          sx={{ position: 'absolute', top: 4, left: 4, color: ON_ACCENT }}
        >
          <ArrowBackIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Takes the ref as a plain prop and puts it on the outermost box, so the entrance effect measures
 * and moves the whole card, shadow included. The content is set with pre-line, which turns its
 * newline characters into line breaks.
 */
function _TermSectionCard({
  section,
  ref,
}: {
  section: TermSection;
  ref: (card: HTMLDivElement | null) => void;
}): ReactNode {
  // The capital letter matters: JSX would read a lower-case name as an HTML tag instead of this
  // component.
  const Icon = section.icon;
  return (
    <Box
      ref={ref}
      data-term-card=""
      sx={{
        bgcolor: '#fff',
        borderRadius: '12px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.06)',
        p: 2,
        mb: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '50%',
            bgcolor: 'rgba(76, 229, 177, 0.15)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ color: BADGE_ICON }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.3 }}>
          {section.title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 15, lineHeight: 1.6, color: 'rgba(0, 0, 0, 0.6)', whiteSpace: 'pre-line' }}>
        {section.content}
      </Typography>
    </Box>
  );
}
