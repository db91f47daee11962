// The full-screen preview of a record's attachments: a black page with a horizontal pager
// (scroll snap), each image centred and zoomable with two fingers up to four times.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { useSwipePager, ViewerBar } from '../widgets/image_cells';
import { type AppNavigatorApi, useAppRoute } from '../widgets/navigator';
import { ARCHIVE } from '../widgets/theme';
import { archiveDefaultMediaResolver } from './archive_display';
import {
  ArchiveImagePlaceholder,
  ArchiveLocalImage,
  ArchiveSignedNetworkImage,
  useImageLoadFailedSnackBar,
} from './archive_signed_image';
import type { ArchiveAttachment } from './personal_archive';
import type { ArchiveMediaReadTarget } from './personal_archive_media';

/**
 * Null means there is nothing to show for the attachment; the page treats a rejected promise the
 * same way.
 */
export type ArchiveMediaResolver = (
  a: ArchiveAttachment,
  preferOriginal?: boolean,
) => Promise<ArchiveMediaReadTarget | null>;

export interface ArchiveAttachmentPreviewPageProps {
  /**
   * Used only when items is empty, so the pager has at least one page.
   */
  first: ArchiveAttachment;
  items: readonly ArchiveAttachment[];
  initialIndex: number;
  resolver?: ArchiveMediaResolver;
}

/** The title: "i / n" over several items, else "图片预览". */
export function previewTitle(current: number, count: number): string {
  // current counts from zero: 0 of 3 gives "1 / 3", while a single item gets the plain label.
  return count > 1 ? `${current + 1} / ${count}` : '图片预览';
}

export function ArchiveAttachmentPreviewPage({
  first,
  items: given,
  initialIndex,
  resolver = archiveDefaultMediaResolver,
}: ArchiveAttachmentPreviewPageProps) {
  // Fixed at the first render. Targets, pages and the pager match by position, so a list that
  // changed while the page is open would pair images with the wrong places.
  const [items] = useState(() => (given.length > 0 ? given : [first]));
  const { pager, current, onScroll } = useSwipePager(items.length, initialIndex);
  // Three states for each place: undefined while resolving, null when nothing was found, otherwise
  // the target.
  const [targets, setTargets] = useState<ReadonlyArray<ArchiveMediaReadTarget | null | undefined>>(() =>
    items.map(() => undefined),
  );
  const failed = useImageLoadFailedSnackBar();
  const route = useAppRoute();

  useEffect(() => {
    let live = true;
    // Each failure is caught on its own, since one rejection would otherwise fail Promise.all and
    // leave every page blank. The results are set together, so the slowest item decides when the
    // images appear.
    void Promise.all(items.map((a) => resolver(a, true).catch(() => null))).then((t) => {
      if (live) setTargets(t);
    });
    // Drops a result that arrives after closing or after the resolver changed. A resolver passed
    // in should keep its identity between renders, or every attachment is resolved again.
    return () => {
      live = false;
    };
  }, [items, resolver]);

  return (
    <Box
      data-testid="archive-preview"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: ARCHIVE.black }}
    >
      <ViewerBar title={previewTitle(current, items.length)} onBack={() => route?.close()} />
      <Box
        ref={pager}
        data-testid="archive-preview-pager"
        onScroll={onScroll}
        sx={{
          flex: 1,
          height: '100%',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          bgcolor: ARCHIVE.black,
          scrollbarWidth: 'none',
        }}
      >
        {items.map((_, i) => {
          const t = targets[i];
          // The test id carries an index only when there are several items.
          const testId = items.length === 1 ? 'archive-preview-image' : `archive-preview-image-${i}`;
          const missing = <ArchiveImagePlaceholder broken label="图片不可用" />;
          let content = missing;
          // Blank while resolving, so the broken-image placeholder doesn't flash before the answer
          // is known.
          if (t === undefined) content = <Box />;
          else if (t?.source === 'local' && t.localPath) {
            content = <ArchiveLocalImage path={t.localPath} fit="contain" placeholder={missing} testId={testId} />;
          } else if (t?.objectKey) {
            // Also reached by a local target without a path, as long as it has an object key.
            content = (
              <ArchiveSignedNetworkImage
                objectKey={t.objectKey}
                thumbnail={false}
                signedUrl={t.signedUrl}
                fit="contain"
                placeholder={missing}
                onFailed={failed}
                testId={testId}
              />
            );
          }
          // Each page takes the pager's full width and doesn't shrink, which gives scroll snap one
          // stop per image.
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: one page per place
              key={i}
              sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center' }}
            >
              <PinchZoom testId={`archive-preview-zoom-${i}`}>{content}</PinchZoom>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** Two fingers zoom the child up to four times; one finger pans it while zoomed. */
function PinchZoom({ children, testId }: { children: React.ReactNode; testId: string }) {
  const [scale, setScale] = useState(1);
  // The finger distance and scale at the start of the pinch. A ref, because changing it needs no
  // render.
  const pinch = useRef<{ d: number; s: number } | null>(null);
  // Gives 0 with fewer than two touches, which the move handler has to exclude before dividing.
  const dist = (t: React.TouchList) => {
    const a = t[0];
    const b = t[1];
    return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
  };
  return (
    <Box
      onTouchStart={(e) => {
        // Starts from the current scale, so a second pinch continues from the first instead of
        // jumping back to 1.
        if (e.touches.length === 2) pinch.current = { d: dist(e.touches), s: scale };
      }}
      onTouchMove={(e) => {
        const p = pinch.current;
        // Measured against the start of the pinch, not the last move, so errors don't add up.
        // Starting at scale 2 with fingers 100 px apart, 150 px gives 3, 250 px would give 5 and
        // is held at 4, and 40 px would give 0.8 and is held at 1.
        if (p && e.touches.length === 2 && p.d > 0) setScale(Math.max(1, Math.min(4, (p.s * dist(e.touches)) / p.d)));
      }}
      onTouchEnd={() => {
        // Lifting either finger ends the pinch but keeps the scale; zooming again needs a new
        // two-finger start.
        pinch.current = null;
      }}
      data-testid={testId}
      data-scale={scale.toFixed(2)}
      sx={{
        width: '100%',
        height: '100%',
        overflow: scale > 1 ? 'auto' : 'hidden',
        touchAction: scale > 1 ? 'pan-x pan-y' : 'pan-x',
      }}
    >
      <Box sx={{ width: '100%', height: '100%', transform: `scale(${scale})`, transformOrigin: 'center' }}>
        {children}
      </Box>
    </Box>
  );
}

/** Opens the preview over the screen; nothing for an empty list. */
export function openArchiveAttachmentGallery(
  navigator: AppNavigatorApi,
  attachments: readonly ArchiveAttachment[],
  initialIndex: number,
): void {
  const first = attachments[0];
  // With an empty list no page is pushed, so the caller needs no check of its own.
  if (!first) return;
  void navigator.push(<ArchiveAttachmentPreviewPage first={first} items={attachments} initialIndex={initialIndex} />);
}
