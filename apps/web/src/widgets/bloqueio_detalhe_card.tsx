import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbDownOutlinedIcon from '@mui/icons-material/ThumbDownOutlined';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import { Box, Button, Skeleton, Typography } from '@mui/material';
import {
  activeBlockState,
  blockAgeText,
  answerKeptText,
  confirmationObstacle,
  confirmationPath,
  endedReasonText,
  freshnessText,
  isActive,
  isOwnBlock,
  type ConfirmationAnswer,
  type PreviousAnswer,
  anonymousAuthorLine,
  authorLine,
  authorLoadingLine,
  unknownAuthorLine,
  planVote,
  previousAnswerOf,
  readCounter,
  readExistingVote,
  roadBlockPath,
  storePlace,
  tipoImageForType,
  votePath,
  voteButtonLabel,
  RoadBlock,
  votesCollection,
  type VoteValue,
} from '@viaro/core';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showModalBottomSheet } from '../navigation/bottom_sheet.tsx';
import { useScreenContext } from '../navigation/screen_context.ts';
import { cloudStore, increment, planOn, Timestamp, type DocumentReference } from '../platform/cloud_store.ts';
import { watchNetwork } from '../platform/network.ts';
import { useServerNow } from '../platform/server_time.ts';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { onKeptRefusal } from '../providers/kept_refusals.ts';
import { useRead } from '../providers/holder_scope.tsx';
import { LANDSCAPE } from '../theme.ts';
import { ReportForm } from './ReportForm.tsx';
import { ShareButton } from './share_button.tsx';
import { answerStillBlocked } from './still_blocked_answer.ts';

const GREEN = '#4CAF50';
// Text colours on white, each at least 4.5:1.
const GREY = '#5F5F5F';
const DARK_GREY = '#616161';
const BLUE_GREY = '#607D8B';
const BLUE = '#1565C0';
const ORANGE = '#B45309';

/** The picture of a block type, compared exactly; any other text gets the generic road block. */
export function _getTipoImage(type: string): string {
  // The leading slash makes the picture's path count from the site's root, whatever page the card
  // is shown on.
  return `/${tipoImageForType(type)}`;
}

/**
 * One press of a vote button: the voter's own vote document and the block's counters as one batch,
 * planned on the vote this device shows (an earlier press not yet sent included) and applied only
 * while that vote still exists or not as planned. It waits in the store's queue while offline and
 * shows on the card at once; the counters move only by increments, so concurrent voters add up.
 */
export async function _vote(
  blockRef: DocumentReference,
  voterId: string,
  value: VoteValue,
  onQueued: (change: { upDelta: number; downDelta: number }) => void = () => undefined,
): Promise<void> {
  const voteRef = blockRef.collection(votesCollection).doc(voterId);
  const { committed } = await planOn(voteRef, (existing) => {
    const plan = planVote(readExistingVote(existing.data()), value);
    if (plan.action === 'none') return Promise.resolve();
    const counters: Record<string, unknown> = {};
    if (plan.upDelta !== 0) counters.upCount = increment(plan.upDelta);
    if (plan.downDelta !== 0) counters.downCount = increment(plan.downDelta);
    const batch = cloudStore().batch().requireExists(voteRef, existing.exists()).update(blockRef, counters);
    if (plan.action === 'delete') batch.delete(voteRef);
    else batch.set(voteRef, { value: plan.value });
    const sent = batch.commit();
    onQueued(plan);
    return sent;
  });
  await committed;
}

/** The delta of a refused counter increment; 0 for anything else. */
function incrementOf(value: unknown): number {
  return value instanceof Object && 'delta' in value && typeof value.delta === 'number' ? value.delta : 0;
}

/** `unknown`: the device has no copy and the server cannot be asked (no network); never "anónimo". */
type Author =
  | { state: 'loading' }
  | { state: 'anonymous' }
  | { state: 'unknown' }
  | { state: 'known'; name: string | null };

/**
 * The id's getter may throw, so it is called inside this try. Null then means there is no voter:
 * presses do nothing and the question about the block isn't asked.
 */
function readVoterId(read: () => string): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Read again after each new snapshot of the block, and when the network comes back. */
function useAuthor(block: RoadBlock, snapshotCount: number, offline: boolean): Author {
  const path = block.user?.path ?? null;
  const [author, setAuthor] = useState<Author>(path === null ? { state: 'anonymous' } : { state: 'loading' });
  useEffect(() => {
    if (path === null) return;
    let current = true;
    setAuthor({ state: 'loading' });
    cloudStore()
      .doc(path)
      .get()
      .then((snapshot) => {
        if (!current) return;
        const name = snapshot.get('name');
        setAuthor(
          snapshot.exists()
            ? { state: 'known', name: typeof name === 'string' ? name : null }
            : snapshot.metadata.fromCache
              ? { state: 'unknown' }
              : { state: 'anonymous' },
        );
      })
      .catch(() => {
        if (current) setAuthor(cloudStore().connected ? { state: 'anonymous' } : { state: 'unknown' });
      });
    return () => {
      current = false;
    };
  }, [path, snapshotCount, offline]);
  return author;
}

/** The author line; the age is the server's, from when it took the block in, never the phone's text. */
function AuthorLine({
  author,
  createdAt,
  reportedAt,
  now,
}: {
  author: Author;
  createdAt: string | null;
  reportedAt: number | null;
  now: number;
}): ReactNode {
  const age = blockAgeText(reportedAt, createdAt, new Date(now));
  const text =
    author.state === 'loading'
      ? authorLoadingLine
      : author.state === 'anonymous'
        ? anonymousAuthorLine
        : author.state === 'unknown'
          ? unknownAuthorLine(age)
          : authorLine(age, author.name);
  return (
    <Typography
      data-field="author"
      sx={{ fontSize: 12, fontStyle: 'italic', color: author.state === 'known' ? DARK_GREY : undefined }}
    >
      {text}
    </Typography>
  );
}

function VoteButton(props: {
  label: string;
  icon: ReactNode;
  count: number;
  /** The user's own vote is this one. */
  pressed: boolean;
  color: string;
  onPress: () => void;
}): ReactNode {
  return (
    <Button
      aria-label={voteButtonLabel(props.label, props.count, props.pressed)}
      aria-pressed={props.pressed}
      startIcon={props.icon}
      onClick={props.onPress}
      sx={{ color: props.color, minWidth: 0, px: 1 }}
    >
      {props.count}
    </Button>
  );
}

const millisOrNull = (value: unknown): number | null =>
  value instanceof Timestamp ? value.toMillis() : null;
/** A stored count, or null when the document at hand does not hold it (the map's partial copy). */
const countOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : null;

/** The block's life as the server keeps it on the document. */
interface Life {
  state: string | null;
  reportedAt: number | null;
  confirmedAt: number | null;
  /** Null until a whole copy of the block says it: never a guessed 0. */
  confirmCount: number | null;
  /** The block left the maps while the card was open. */
  gone?: boolean;
}

/**
 * 'answered' also covers a failed attempt and an answer given earlier: each ends the question, and
 * only the text differs.
 */
type Asked = { state: 'open' } | { state: 'sending' } | { state: 'answered'; text: string };

/** "Ainda bloqueado?": once per hour a driver says whether the block is still there. */
function StillBlocked(props: { blockId: string; userId: string; now: number }): ReactNode {
  const [asked, setAsked] = useState<Asked>({ state: 'open' });
  /** The user's last answer, timed by the server's clock, and measured against the server's now. */
  const [lastAnswer, setLastAnswer] = useState<PreviousAnswer | null>(null);
  // A kept answer the server refused is asked again, or shown as answered if it was.
  const [looks, setLooks] = useState(0);
  useEffect(
    () =>
      onKeptRefusal((refusal) => {
        if (refusal.action !== 'answer' || refusal.block !== props.blockId) return;
        setAsked({ state: 'open' });
        setLooks((n) => n + 1);
      }),
    [props.blockId],
  );
  useEffect(() => {
    let current = true;
    cloudStore()
      .doc(confirmationPath(props.blockId, props.userId))
      .get()
      .then((snapshot) => {
        if (current) {
          setLastAnswer(previousAnswerOf(snapshot.get('answer'), millisOrNull(snapshot.get('answeredAt'))));
        }
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [props.blockId, props.userId, looks]);
  // Asked of an active block of someone else's only, so that an answer too soon is all that stops it.
  const answeredLately =
    asked.state === 'open' &&
    confirmationObstacle({ state: activeBlockState }, false, lastAnswer, props.now) === 'answered';
  const shown: Asked = answeredLately ? { state: 'answered', text: 'Já respondeu na última hora' } : asked;

  const answer = (value: ConfirmationAnswer): void => {
    setAsked({ state: 'sending' });
    // The server stamps the answer's time and moves the block's end; without an answer it waits here.
    answerStillBlocked(props.blockId, props.userId, value).then(
      (outcome) =>
        setAsked({
          state: 'answered',
          text: outcome === 'kept' ? answerKeptText : 'Obrigado pela confirmação',
        }),
      (error: unknown) => {
        console.debug('answer not taken:', error);
        setAsked({ state: 'answered', text: 'Não foi possível registar a resposta' });
      },
    );
  };

  return (
    <Box data-field="still-blocked" sx={{ background: '#F5F5F5', borderRadius: 2, p: 1.5 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 15, mb: 1 }}>Ainda bloqueado?</Typography>
      {shown.state === 'answered' ? (
        <Typography sx={{ fontSize: 14 }}>{shown.text}</Typography>
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            disabled={asked.state === 'sending'}
            onClick={() => answer('yes')}
            sx={{ flex: 1, minHeight: 48, backgroundColor: GREEN, '&:hover': { backgroundColor: GREEN } }}
          >
            Sim, continua
          </Button>
          <Button
            variant="outlined"
            disabled={asked.state === 'sending'}
            onClick={() => answer('no')}
            sx={{ flex: 1, minHeight: 48 }}
          >
            Já não está
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** The photos' row and the description while the whole block is on its way. */
function DetailsLoading(): ReactNode {
  return (
    <Box data-field="details-loading" aria-busy="true" aria-label="A carregar os detalhes">
      <Skeleton variant="text" sx={{ fontSize: 14 }} />
      <Skeleton variant="text" sx={{ fontSize: 14, width: '60%' }} />
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Skeleton variant="rounded" width={80} height={80} />
        <Skeleton variant="rounded" width={80} height={80} />
      </Box>
    </Box>
  );
}

/**
 * What the navigation map shows for a tapped block: its details, its votes and the way to report it.
 * The map holds only what its marker needs; the card reads the whole block (description, photos,
 * author) as it opens.
 */
export function BloqueioDetalheCard(props: { block: RoadBlock; blockId: string }): ReactNode {
  const { blockId } = props;
  const [whole, setWhole] = useState<RoadBlock | null>(null);
  /** The stored block could not be read: the card shows what the map knew, without waiting. */
  const [unreadable, setUnreadable] = useState(false);
  const block = whole ?? props.block;
  const context = useScreenContext();
  const auth = useRead(authProviderLocal);
  const [voterId] = useState(() => readVoterId(() => auth.userID));
  const [counts, setCounts] = useState({ up: 0, down: 0, snapshots: 0 });
  // The store shows the whole block, this device's unsent writes on top; until then the card adds
  // its own votes itself, as a block never opened with network has nothing to show them on.
  const storeShows = useRef(false);
  const [life, setLife] = useState<Life>(() => ({
    state: block.state,
    reportedAt: block.reportedAt?.toMillis() ?? null,
    confirmedAt: block.confirmedAt?.toMillis() ?? null,
    confirmCount: null,
  }));
  const [ownVote, setOwnVote] = useState<number | null>(null);
  const now = useServerNow();
  // Without network, what the device knows is shown and said to be all there is for now.
  const [offline, setOffline] = useState(false);
  useEffect(() => watchNetwork(cloudStore(), (state) => setOffline(state.offline)), []);
  const isOwn = isOwnBlock(block, voterId);
  const author = useAuthor(block, counts.snapshots, offline);
  const images = whole?.images ?? [];

  useEffect(
    () =>
      cloudStore()
        .doc(roadBlockPath(blockId))
        .onSnapshot(
          (snapshot) => {
            // A block that left the maps reads to others as no block at all.
            storeShows.current = snapshot.exists();
            if (!snapshot.exists()) {
              if (snapshot.metadata.fromCache) return;
              setLife((previous) => ({ ...previous, state: null, gone: true }));
              return;
            }
            try {
              setWhole(RoadBlock.fromMap(snapshot.data() ?? {}, blockId));
            } catch (error) {
              console.debug(`${roadBlockPath(blockId)} unreadable:`, error);
              setUnreadable(true);
            }
            setCounts((previous) => ({
              up: readCounter(snapshot.get('upCount')),
              down: readCounter(snapshot.get('downCount')),
              snapshots: previous.snapshots + 1,
            }));
            const state: unknown = snapshot.get('state');
            setLife({
              state: typeof state === 'string' ? state : null,
              reportedAt: millisOrNull(snapshot.get('reportedAt')),
              confirmedAt: millisOrNull(snapshot.get('confirmedAt')),
              confirmCount: countOf(snapshot.get('confirmCount')),
            });
          },
          () => setLife((previous) => ({ ...previous, state: null, gone: true })),
        ),
    [blockId],
  );

  useEffect(() => {
    if (voterId === null) return;
    return cloudStore()
      .doc(votePath(blockId, voterId))
      .onSnapshot(
        (snapshot) => {
          const value: unknown = snapshot.get('value');
          setOwnVote(value === 1 || value === -1 ? value : null);
        },
        () => setOwnVote(null),
      );
  }, [blockId, voterId]);

  // A kept vote refused later: the store shows the truth again by itself; the counts this card
  // added itself are taken back here.
  useEffect(
    () =>
      onKeptRefusal((refusal) => {
        if (refusal.action !== 'vote' || refusal.block !== blockId || storeShows.current) return;
        const counters =
          refusal.writes.find((write) => storePlace(write.path).kind === 'block')?.fields ?? {};
        setCounts((previous) => ({
          ...previous,
          up: Math.max(0, previous.up - incrementOf(counters.upCount)),
          down: Math.max(0, previous.down - incrementOf(counters.downCount)),
        }));
      }),
    [blockId],
  );

  const vote = (value: VoteValue): void => {
    if (voterId === null) return;
    // A failed vote leaves the counts as they were and tells nobody.
    _vote(cloudStore().doc(roadBlockPath(blockId)), voterId, value, (change) => {
      if (storeShows.current) return;
      setCounts((previous) => ({
        ...previous,
        up: Math.max(0, previous.up + change.upDelta),
        down: Math.max(0, previous.down + change.downDelta),
      }));
    }).catch(() => undefined);
  };

  return (
    <Box
      data-sheet="block-detail"
      sx={{
        width: '100%',
        background: '#fff',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        overflowY: 'auto',
        // Sideways the map above stays in view.
        [LANDSCAPE]: { maxHeight: '50vh' },
        p: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, [LANDSCAPE]: { order: -2 } }}>
        <Box component="img" src={_getTipoImage(block.type)} alt="" sx={{ width: 24, height: 24 }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 'bold' }}>
          Bloqueio na {block.location}
        </Typography>
        <CheckCircleIcon sx={{ fontSize: 20, color: GREEN }} />
      </Box>
      <Typography sx={{ fontSize: 14, color: GREY }}>{block.type}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <AccessTimeIcon sx={{ fontSize: 16, color: BLUE_GREY }} />
        <Typography sx={{ fontSize: 14 }}>Previsão: {block.duration}</Typography>
      </Box>
      {whole === null && !unreadable && life.gone !== true && !offline && <DetailsLoading />}
      {offline && (
        <Typography data-field="offline" role="status" sx={{ fontSize: 14, fontWeight: 'bold', color: GREY }}>
          Sem ligação
        </Typography>
      )}
      {whole !== null && <Typography sx={{ fontSize: 14 }}>{whole.description ?? ''}</Typography>}
      {images.length > 0 && (
        <Box
          data-field="photos"
          sx={{ display: 'flex', gap: 1, height: 80, overflowX: 'auto', overflowY: 'hidden', flexShrink: 0 }}
        >
          {images.map((url, index) => (
            <Box
              key={`${index}-${url}`}
              component="img"
              src={url}
              alt={`Foto ${index + 1}`}
              sx={{
                width: 80,
                height: 80,
                flexShrink: 0,
                objectFit: 'cover',
                borderRadius: 2,
                background: '#eee',
              }}
            />
          ))}
        </Box>
      )}
      <AuthorLine author={author} createdAt={block.createdAt} reportedAt={life.reportedAt} now={now} />
      {life.reportedAt !== null && (
        <Typography data-field="freshness" sx={{ fontSize: 13, color: DARK_GREY }}>
          {freshnessText({ ...life, reportedAt: life.reportedAt }, now)}
        </Typography>
      )}
      {!isActive(life) && endedReasonText(life.state) !== null && (
        <Typography data-field="reason" sx={{ fontSize: 13, color: DARK_GREY }}>
          {endedReasonText(life.state)}
        </Typography>
      )}
      {life.gone === true && (
        <Typography data-field="gone" sx={{ fontSize: 14, fontWeight: 'bold' }}>
          Este bloqueio já não está no mapa
        </Typography>
      )}
      {voterId !== null && confirmationObstacle(life, isOwn, null, now) === null && (
        <StillBlocked blockId={blockId} userId={voterId} now={now} />
      )}
      {isActive(life) && (
        <ShareButton
          blockId={blockId}
          type={block.type}
          location={block.location}
          variant="outlined"
          sx={{ alignSelf: 'flex-start', minHeight: 48, color: BLUE, borderColor: BLUE }}
        />
      )}
      {life.gone !== true && (
        <Box
          data-field="votes"
          sx={{
            display: 'flex',
            alignItems: 'center',
            // Sideways the sheet is short: the votes come right under the title, in sight unscrolled.
            [LANDSCAPE]: { order: -1 },
          }}
        >
          <VoteButton
            label="Votar a favor"
            icon={ownVote === 1 ? <ThumbUpIcon /> : <ThumbUpOutlinedIcon />}
            count={counts.up}
            pressed={ownVote === 1}
            color={BLUE}
            onPress={() => vote(1)}
          />
          <Box sx={{ width: 8 }} />
          <VoteButton
            label="Votar contra"
            icon={ownVote === -1 ? <ThumbDownIcon /> : <ThumbDownOutlinedIcon />}
            count={counts.down}
            pressed={ownVote === -1}
            color={ORANGE}
            onPress={() => vote(-1)}
          />
          <Box sx={{ flex: 1 }} />
          <Button
            startIcon={<CampaignIcon />}
            onClick={() => void showModalBottomSheet(context, () => <ReportForm blockId={blockId} />)}
            sx={{ color: '#000' }}
          >
            Denunciar
          </Button>
        </Box>
      )}
    </Box>
  );
}
