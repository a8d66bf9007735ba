/*
 * Watches each position against the blocks on the route and asks about one as the driver comes
 * level with it. An effect places the position on the route, picks a block not yet asked about,
 * checks whether the driver answered lately, and puts up the question. A second effect takes the
 * card down after a while, and answering moves it through sending to a closing text. The refs
 * carry the progress along the route and the blocks already asked about; a new trip resets both, a
 * new route only the progress.
 */
import {
  answerKeptText,
  locateOnRoute,
  type BlockOnRoute,
  type ConfirmationAnswer,
  type LatLng,
  type PreparedRoute,
} from '@viaro/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PassPromptView } from '../../widgets/drive_overlays.tsx';
import { answeredLately, answerStillBlocked } from '../../widgets/still_blocked_answer.ts';
import type { RouteBlock } from './route_blocks.ts';

/** A driver this close along the route to a block is passing it. */
export const PASSING_METERS = 50;
/** How long the question stays up unanswered; it then goes by itself. */
export const PASS_PROMPT_MS = 10_000;
/** How long the thanks stay once answered. */
const THANKS_MS = 2_500;
const ON_ROUTE_METERS = 60;

interface Asking extends PassPromptView {
  readonly documentId: string;
}

/**
 * "Ainda bloqueado?" as the driver passes a block on the route, once per block and trip, unless the
 * driver answered for it within the hour or reported it; the answer goes as the card's does.
 */
export function usePassPrompt(
  position: LatLng | null,
  route: PreparedRoute | null,
  passed: readonly BlockOnRoute<RouteBlock>[],
  trip: unknown,
  userId: string | null,
): { prompt: PassPromptView | null; answer(value: ConfirmationAnswer): void } {
  const [asking, setAsking] = useState<Asking | null>(null);
  const asked = useRef(new Set<string>());
  const along = useRef(0);
  const keys = useRef(0);

  useEffect(() => {
    asked.current = new Set();
    along.current = 0;
    setAsking(null);
  }, [trip]);

  useEffect(() => {
    along.current = 0;
  }, [route]);

  useEffect(() => {
    if (position === null || route === null || userId === null) return;
    // A position that cannot be placed on the route asks nothing and leaves the last known
    // progress as it was.
    const here = locateOnRoute(route, position, ON_ROUTE_METERS, along.current);
    if (here === null) return;
    along.current = here.alongMeters;
    // The distance counts on both sides: with a block at 1,200 m, 1,160 m and 1,240 m match, 1,140
    // m does not.
    const passing = passed.find(
      ({ block, alongMeters }) =>
        !asked.current.has(block.id) && Math.abs(alongMeters - here.alongMeters) <= PASSING_METERS,
    );
    if (passing === undefined) return;
    const { block } = passing;
    // Marked before the checks below, so a block they rule out is not looked up again at the next
    // position.
    asked.current.add(block.id);
    const documentId = block.documentId;
    if (documentId === null || block.author === userId) return;
    answeredLately(documentId, userId)
      .catch(() => false)
      .then((lately) => {
        // A failed lookup counts as not answered, so the question is still asked.
        if (lately) return;
        setAsking({ key: ++keys.current, documentId, type: block.type, answeredText: null, sending: false });
      });
  }, [position, route, passed, userId]);

  useEffect(() => {
    // No timer runs while an answer is on its way, so the card stays until its outcome is known.
    if (asking === null || asking.sending) return;
    const timer = setTimeout(
      () => setAsking(null),
      asking.answeredText === null ? PASS_PROMPT_MS : THANKS_MS,
    );
    return () => clearTimeout(timer);
  }, [asking]);

  const answer = useCallback(
    (value: ConfirmationAnswer) => {
      const current = asking;
      if (current === null || current.sending || current.answeredText !== null || userId === null) return;
      setAsking({ ...current, sending: true });
      // The key ties an outcome to its own question: if another has replaced it, or none is left,
      // nothing changes.
      const answered = (text: string) =>
        setAsking((now) => (now?.key === current.key ? { ...now, sending: false, answeredText: text } : now));
      answerStillBlocked(current.documentId, userId, value).then(
        (outcome) => answered(outcome === 'kept' ? answerKeptText : 'Obrigado pela confirmação'),
        (error: unknown) => {
          console.debug('answer not taken:', error);
          answered('Não foi possível registar a resposta');
        },
      );
    },
    [asking, userId],
  );

  return {
    prompt:
      asking === null
        ? null
        : { key: asking.key, type: asking.type, answeredText: asking.answeredText, sending: asking.sending },
    answer,
  };
}
