// The rows of an archive timeline: the icons of the kinds, one item as a row (its dot, date,
// title, note, thumbnail strip and link line; a tap opens it, a long press asks to delete it),
// the grid of a row's images, and the dialog of its links that opens and copies them.

import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import PsychologyOutlinedIcon from '@mui/icons-material/PsychologyOutlined';
import TimelineIcon from '@mui/icons-material/Timeline';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppTooltip as Tooltip } from '../widgets/app_tooltip';
import { type AppNavigatorApi, useAppNavigator } from '../widgets/navigator';
import { useSnackBar } from '../widgets/snack_bar';
import { ARCHIVE } from '../widgets/theme';
import { openArchiveAttachmentGallery } from './archive_attachment_preview_page';
import {
  archiveItemDisplayTitle,
  archiveItemIsPrivate,
  archiveItemRowDate,
  archiveTimelineNodeEmoji,
  archiveTimelineTone,
  copyArchiveLink,
  openArchiveLink,
} from './archive_display';
import { ArchiveImageGridPage } from './archive_image_grid_page';
import { ArchiveRowThumbnails, ArchiveThumbnail, type ArchiveThumbnailResolver } from './archive_signed_image';
import { ArchiveTimelineDot } from './archive_timeline_dot';
import {
  type ArchiveAttachment,
  type ArchiveItem,
  type ArchiveKind,
  archiveAttachmentIsImage,
  archiveLinkDisplayName,
  archiveLinkNameAt,
} from './personal_archive';

/**
 * Typing the map as a Record over ArchiveKind makes the compiler reject it when a kind is added
 * without an icon, so a lookup by kind needs no fallback.
 */
export const ARCHIVE_KIND_ICONS: Readonly<Record<ArchiveKind, typeof TimelineIcon>> = {
  experience: TimelineIcon,
  thought: PsychologyOutlinedIcon,
  diary: MenuBookOutlinedIcon,
  resume: ArticleOutlinedIcon,
  achievement: EmojiEventsOutlinedIcon,
  patent: LightbulbOutlinedIcon,
  certificate: VerifiedOutlinedIcon,
  other: FolderOpenOutlinedIcon,
};

export interface ArchiveItemRowProps {
  item: ArchiveItem;
  /**
   * True drops the vertical line beside the card that would lead on to the next row; the dot is
   * drawn either way.
   */
  isLast: boolean;
  onTap: () => void;
  /**
   * Runs at most once per press, usually while the finger is still down, and the click that ends
   * that press then does not reach onTap.
   */
  onLongPress: () => void;
  /**
   * Handed on unchanged to the thumbnail strip as its resolver, undefined when the caller gives
   * none.
   */
  thumbnails?: ArchiveThumbnailResolver;
}

/**
 * Serves both as the timer's delay and as the held time checked at the lift. The two must stay
 * equal, or a press could count as long by one measure and short by the other.
 */
const LONG_PRESS_MS = 500;

/** Long presses by time held, as a phone tells them from a tap. */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  // Non-null only while a press is undecided. The state sits in refs so that a render in the
  // middle of a press neither loses it nor is caused by it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Remembers that the current press was already spent as a long press. It has to outlive the
  // lift, because the browser sends the click after pointerup, and it is reset only by the next
  // pointerdown.
  const fired = useRef(false);
  // The event's own timestamp, not the time the handler ran, so that it can be subtracted from the
  // timestamp of the lift.
  const downAt = useRef(0);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Reached from the timer or from a late lift, whichever comes first. Cancelling first sets the
  // timer to null, so a lift that follows finds nothing pending and cannot call onLongPress a
  // second time.
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: { timeStamp: number }) => {
      fired.current = false;
      // A second pointerdown without a lift in between would otherwise leave the earlier timer
      // running with no handle to stop it.
      cancel();
      downAt.current = e.timeStamp;
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    // A busy phone can hand over the lift before the timer's turn: the time the finger was
    // held, not which of the two ran first, tells a long press from a tap.
    onPointerUp: (e: { timeStamp: number }) => {
      // Example: down at 1000 and lifted at 1510 with the timer still pending gives 510, which is
      // at least 500, so the long press fires here. Lifted at 1400 it gives 400, so the timer is
      // dropped and the click becomes a tap. If the timer already ran, it is null and only the
      // harmless cancel is left.
      if (timer.current && e.timeStamp - downAt.current >= LONG_PRESS_MS) fire();
      else cancel();
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Holding a finger down can also bring up the browser's own context menu, which would cover
    // whatever onLongPress shows. This suppresses the right-click menu on the row as well.
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    onClick: () => {
      if (!fired.current) onTap();
    },
  };
}

/**
 * The card spreads the press handlers over its whole area, so controls nested in it must stop
 * pointerdown to keep the long-press timer from starting, and stop the click to keep the row from
 * opening.
 */
export function ArchiveItemRow({ item, isLast, onTap, onLongPress, thumbnails }: ArchiveItemRowProps) {
  // Each row holds its own flag, and the dialog is mounted only while it is true, so every opening
  // starts with a fresh dialog.
  const [linksOpen, setLinksOpen] = useState(false);
  const navigator = useAppNavigator();
  const press = useLongPress(onTap, onLongPress);
  const id = item.id;
  const title = archiveItemDisplayTitle(item);
  const body = (item.body ?? '').trim();
  // The note gets its own lines only beside a real title. A title of spaces with the body "Notes"
  // gives null, as does a title with a blank body, and the block is then left out.
  const summary = item.title.trim() !== '' && body !== '' ? body : null;
  // Positions passed to the preview and the grid count within this filtered list, not within
  // item.attachments. With a PDF first and a photo second, the photo is index 0.
  const images = item.attachments.filter(archiveAttachmentIsImage);
  // What is left after the images: 5 attachments with 3 images show a count of 2, and 0 hides the
  // label.
  const files = item.attachments.length - images.length;
  // None hides the link button, one shows the bare icon, and two or more add the number beside it.
  const links = item.links.length;
  return (
    <Box data-testid={`archive-item-${id}`} sx={{ display: 'flex', position: 'relative' }}>
      <Box sx={{ width: 32, flexShrink: 0, position: 'relative', pt: '10px', pl: '4px' }}>
        {!isLast && (
          <Box
            sx={{ position: 'absolute', left: '9.25px', top: 14, bottom: 0, width: '1.5px', bgcolor: ARCHIVE.border }}
          />
        )}
        <Box sx={{ position: 'relative' }}>
          <ArchiveTimelineDot
            testId={`archive-row-dot-${id}`}
            color={ARCHIVE.dots[archiveTimelineTone(item)]}
            emoji={archiveTimelineNodeEmoji(item)}
          />
        </Box>
      </Box>
      <ButtonBase
        component="div"
        {...press}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'block',
          textAlign: 'left',
          bgcolor: ARCHIVE.card,
          borderRadius: 3,
          boxShadow: `0 1px 3px ${ARCHIVE.shadow}`,
          px: 1.5,
          py: 1.25,
          mb: 1,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, fontSize: 12, color: ARCHIVE.muted }}>
          <Typography
            component="span"
            data-testid={`archive-row-date-${id}`}
            sx={{ fontSize: 12, color: ARCHIVE.muted }}
          >
            {archiveItemRowDate(item)}
          </Typography>
          {archiveItemIsPrivate(item) && (
            <>
              <LockOutlinedIcon sx={{ fontSize: 12, ml: 0.5 }} />
              <Typography component="span" sx={{ fontSize: 12, color: ARCHIVE.muted }}>
                {' 仅自己'}
              </Typography>
            </>
          )}
          {files > 0 && (
            <Typography
              component="span"
              data-testid={`archive-row-filecount-${id}`}
              sx={{ fontSize: 12, color: ARCHIVE.muted }}
            >
              {` · ${files} 个附件`}
            </Typography>
          )}
          <Box sx={{ flex: 1 }} />
          {links > 0 && (
            <ButtonBase
              data-testid={`archive-row-links-${id}`}
              aria-label="链接"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // The button lies inside the card, so without this the click would bubble up and
                // call onTap as well as opening the dialog.
                e.stopPropagation();
                setLinksOpen(true);
              }}
              sx={{ color: ARCHIVE.accent, px: 0.5, borderRadius: 1 }}
            >
              <LinkIcon sx={{ fontSize: 16 }} />
              {links >= 2 && <Typography sx={{ fontSize: 12, color: ARCHIVE.accent }}>{`·${links}`}</Typography>}
            </ButtonBase>
          )}
        </Box>
        <Typography
          data-testid={`archive-row-title-${id}`}
          noWrap
          sx={{ fontSize: 15, fontWeight: 600, color: ARCHIVE.text, mt: 0.25 }}
        >
          {title}
        </Typography>
        {summary && (
          <Typography
            data-testid={`archive-row-summary-${id}`}
            sx={{
              fontSize: 13,
              color: ARCHIVE.secondary,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              mt: 0.25,
            }}
          >
            {summary}
          </Typography>
        )}
        {images.length > 0 && (
          <Box onPointerDown={(e) => e.stopPropagation()}>
            <ArchiveRowThumbnails
              itemId={id}
              images={images}
              resolver={thumbnails}
              onOpenPreview={(i) => openArchiveAttachmentGallery(navigator, images, i)}
              onOpenGrid={() => openArchiveImageGrid(navigator, images)}
            />
          </Box>
        )}
      </ButtonBase>
      {linksOpen && <ArchiveLinksDialog item={item} onClose={() => setLinksOpen(false)} />}
    </Box>
  );
}

/** The grid of all a record's images; a tap on one opens the preview there. */
export function openArchiveImageGrid(navigator: AppNavigatorApi, images: readonly ArchiveAttachment[]): void {
  // The count, the thumbnails and the tap all read the same array, which is what makes the
  // non-null assertion on images[i] hold for indexes from 0 to count - 1. The gallery is pushed
  // with the same navigator and the same index, so it opens on the tapped image.
  void navigator.push(
    <ArchiveImageGridPage
      count={images.length}
      thumbnail={(i) => <ArchiveThumbnail attachment={images[i]!} />}
      onTap={(i) => openArchiveAttachmentGallery(navigator, images, i)}
    />,
  );
}

/** `showArchiveLinksDialog`: the item's links, each opened or copied. */
export function ArchiveLinksDialog({ item, onClose }: { item: ArchiveItem; onClose: () => void }) {
  const snack = useSnackBar();
  // Opening and copying are asynchronous and may finish after the dialog is closed. This ref lets
  // the late callback see that, where a captured state value would be stale.
  const shown = useRef(true);
  useEffect(
    () => () => {
      // With the empty dependency list this cleanup runs at unmount, not after each render, so
      // messages keep working while the dialog re-renders.
      shown.current = false;
    },
    [],
  );
  // Receives the result of both link actions. A null or empty message shows nothing, and a result
  // that arrives after unmount is dropped.
  const say = (message: string | null) => {
    if (!message || !shown.current) return;
    snack.clear();
    snack.show(message, { durationMs: 4000 });
  };
  // Stands below the hooks on purpose: returning before them would change the number of hooks
  // called if the links became empty between renders, which React does not allow.
  if (item.links.length === 0) return null;
  return (
    <Dialog
      open
      onClose={onClose}
      data-testid="archive-links-dialog"
      slotProps={{ paper: { sx: { width: 'calc(100vw - 40px)', minWidth: 280, maxWidth: 480, m: 0 } } }}
    >
      <DialogTitle sx={{ fontSize: 17 }}>{`链接（${item.links.length}）`}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        {item.links.map((url, i) => {
          // Names are matched to links by position, so the list must be walked unfiltered and in
          // its stored order. When the display name is the URL itself, the bold line is skipped
          // and the address appears once instead of twice.
          const name = archiveLinkDisplayName(url, archiveLinkNameAt(item, i));
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: links are kept by their place
              key={i}
              sx={{ display: 'flex', alignItems: 'center', borderTop: i > 0 ? `1px solid ${ARCHIVE.border}` : 'none' }}
            >
              <ButtonBase
                data-testid={`archive-links-dialog-item-${i}`}
                onClick={() => void openArchiveLink(url).then(say)}
                sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, py: 1, px: 1, textAlign: 'left' }}
              >
                <LinkIcon sx={{ color: ARCHIVE.accent, fontSize: 18 }} />
                <Box sx={{ minWidth: 0 }}>
                  {name !== url && (
                    <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, color: ARCHIVE.text }}>
                      {name}
                    </Typography>
                  )}
                  <Typography
                    sx={{ fontSize: 13, color: ARCHIVE.link, textDecoration: 'underline', wordBreak: 'break-all' }}
                  >
                    {url}
                  </Typography>
                </Box>
              </ButtonBase>
              <Tooltip title="复制链接">
                <IconButton
                  data-testid={`archive-links-dialog-copy-${i}`}
                  aria-label="复制链接"
                  onClick={() => void copyArchiveLink(url).then(say)}
                >
                  <ContentCopyIcon sx={{ fontSize: 18, color: ARCHIVE.secondary }} />
                </IconButton>
              </Tooltip>
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: ARCHIVE.accent }}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}
