/*
 * Draws the moments feed as one lazy list whose first item, null, stands for the composer and
 * whose other items are the store's posts. The page owns the draft text and the busy flag and
 * hands them down with callbacks, while the composer and the cards keep no state of their own.
 * Publishing and liking both go through the store, and the page changes no post itself. Both are
 * asynchronous, so the page checks that it is still mounted before it touches its state or reports
 * a failure.
 */
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { Box, Button, ButtonBase, InputBase, Typography } from '@mui/material';
import { useState } from 'react';
import { css, mix } from '../ui/color';
import { LazyList } from '../ui/lazyList';
import { useNotices } from '../ui/notices';
import type { Moment } from '../store';
import { useStore } from '../ui/storeScope';
import {
  ACCENT,
  ALERT,
  BACKDROP,
  FAINT_TEXT,
  MAIN_TEXT,
  SECONDARY_TEXT,
  WHITE,
} from '../theme/colors';
import { useMounted } from '../ui/useMounted';
import { Face, NameLine, hasSvip } from '../ui/widgets';
import { PageBar, PageBody } from './pageBar';

/**
 * In pixels. The list's own padding names no top, because each item brings 12 above itself; a top
 * value there would put 24 above the composer.
 */
const _SPACING = 12;

/** The moments feed: a composer for a new post, then the store's posts, built as they scroll in. */
// A post keeps its row (and its measured height) across reloads by its number; posts
// without one fall back to their place.
const _momentKey = (moment: Moment | null, index: number) =>
  moment === null ? 'composer' : moment.id !== 0 ? `moment-${moment.id}` : `moment-at-${index}`;

/**
 * The draft and the busy flag live here and not in the composer, so they do not depend on the
 * composer's row staying built. Posts start at index 1, behind the composer: a post with id 7 gets
 * the key moment-7, and a first post with id 0 gets moment-at-1.
 */
export function MomentsPage() {
  const store = useStore();
  const { showFailure, reportFailure } = useNotices();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  // The post shows up only through the store's reload of the feed after the server took it.
  const publish = async () => {
    // Set before the await, so the button is disabled while the request runs and a second click
    // cannot send the post twice.
    setBusy(true);
    try {
      // Sends the text as it was when the button was clicked, untrimmed; anything typed during the
      // wait is not part of it.
      await store.publishMoment(text);
      // Reached only on success, so a rejected post leaves the draft in place for another try.
      if (mounted.current) setText('');
    } catch (error) {
      if (mounted.current) showFailure(error);
    }
    // Runs after success and failure alike, because the catch above lets the error go no further.
    // Leaving it out would keep the button disabled for good.
    if (mounted.current) setBusy(false);
  };

  const like = (moment: Moment) => {
    // Nothing is changed ahead of the reply, so a failure needs no undoing here. The catch is
    // needed because the click handler does not wait for the promise, and a rejection would
    // otherwise go unhandled.
    store.toggleLike(moment).catch((error: unknown) => {
      if (mounted.current) reportFailure(error);
    });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: css(BACKDROP) }}>
      <PageBar title="栗萤圈" />
      <PageBody>
        <LazyList
          items={[null, ...store.moments]}
          estimateSize={340}
          itemKey={_momentKey}
          label="栗萤圈动态"
          padding={{ bottom: _SPACING, left: _SPACING, right: _SPACING }}
          renderItem={(moment) => (
            // Space above every item makes both the top margin and the gaps between items.
            <Box sx={{ pt: `${_SPACING}px` }}>
              {moment === null ? (
                <_Composer text={text} busy={busy} onChanged={setText} onPublish={publish} />
              ) : (
                <_PostCard moment={moment} onLike={() => like(moment)} />
              )}
            </Box>
          )}
        />
      </PageBody>
    </Box>
  );
}

/**
 * A controlled input: each keystroke goes up through onChanged and comes back as text. It grows
 * from one row to three and then scrolls. Enter adds a line, so the button is the one way to
 * publish, and busy disables that button but not the input.
 */
function _Composer(props: {
  text: string;
  busy: boolean;
  onChanged: (text: string) => void;
  onPublish: () => void;
}) {
  const { text, busy, onChanged, onPublish } = props;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: '14px',
        py: '10px',
        borderRadius: '16px',
        bgcolor: css(WHITE),
      }}
    >
      <InputBase
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        placeholder="说点什么"
        multiline
        minRows={1}
        maxRows={3}
        size="small"
        slotProps={{ input: { 'aria-label': '说点什么' } }}
        sx={{ flex: 1, fontSize: 15, color: css(MAIN_TEXT) }}
      />
      <Button variant="text" disabled={busy} onClick={onPublish} sx={{ flex: 'none', minWidth: 0 }}>
        发布
      </Button>
    </Box>
  );
}

/**
 * Draws one post purely from its moment. The fixed aria-label on the like button keeps its
 * accessible name the same whatever the count beside the heart says; aria-pressed carries the
 * liked state.
 */
function _PostCard({ moment, onLike }: { moment: Moment; onLike: () => void }) {
  // The icon, its colour and aria-pressed all follow moment.liked, so they change together.
  const Heart = moment.liked ? FavoriteIcon : FavoriteBorderIcon;
  // Set on the whole row of counts, where the comment icon inherits it; the heart sets its own
  // colour so that it can turn to ALERT.
  const grey = css(SECONDARY_TEXT);
  return (
    <Box component="article" sx={{ p: '14px', borderRadius: '16px', bgcolor: css(WHITE) }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Face color={moment.color} name={moment.name} size={40} ring={hasSvip(moment.marks)} />
        <Box sx={{ flex: 1, minWidth: 0, ml: '10px' }}>
          <NameLine name={moment.name} marks={moment.marks} size={15} weight={600} />
          <Typography sx={{ fontSize: 12, color: css(FAINT_TEXT) }}>{moment.time}</Typography>
        </Box>
      </Box>
      <Typography
        sx={{
          mt: '10px',
          fontSize: 15,
          lineHeight: 1.45,
          color: css(MAIN_TEXT),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {moment.text}
      </Typography>
      <Box
        sx={{
          mt: '10px',
          height: 140,
          borderRadius: '12px',
          backgroundImage: `linear-gradient(to right, ${css(moment.tint)}, ${css(mix(moment.tint, ACCENT, 0.25))})`,
        }}
      />
      <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', color: grey }}>
        <ButtonBase
          onClick={onLike}
          aria-label="点赞"
          aria-pressed={moment.liked}
          // The margins take back the padding that widens the ripple, so the gaps stay as drawn.
          sx={{ fontFamily: 'inherit', borderRadius: '12px', px: 0.5, mx: -0.5 }}
        >
          <Heart sx={{ fontSize: 18, color: moment.liked ? css(ALERT) : grey }} />
          <_Count value={moment.likes} />
        </ButtonBase>
        <ChatBubbleOutlineOutlinedIcon sx={{ ml: '18px', fontSize: 18 }} />
        <_Count value={moment.comments} />
      </Box>
    </Box>
  );
}

/**
 * The number is drawn as it is, without shortening, and 0 shows as "0". The left margin parts it
 * from the icon before it.
 */
function _Count({ value }: { value: number }) {
  return (
    <Box component="span" sx={{ ml: '4px', fontSize: 13, color: css(SECONDARY_TEXT) }}>
      {value}
    </Box>
  );
}
