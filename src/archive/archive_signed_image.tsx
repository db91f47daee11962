// Images of archive records: a file of the phone drawn from its bytes (the object URL is
// revoked when the image goes), a signed link that is signed again once when it fails to
// load and only then reports the failure, and the thumbnail strip of a record row.
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { FittedImage, type ImageFit, ImageStrip, LocalFileImage, type LocalImageReader } from '../widgets/image_cells';
import { useSnackBar } from '../widgets/snack_bar';
import { ARCHIVE } from '../widgets/theme';
import {
  type ArchiveRowThumbnail,
  archiveDefaultRowThumbnail,
  archiveLocalFileReader,
  readArchiveLocalBlob,
  readArchiveLocalFile,
  signArchiveObject,
} from './archive_display';
import { decodeThumbnail, keptThumbnail, thumbnailRoute } from './archive_thumbnail_decoder';
import type { ArchiveAttachment } from './personal_archive';

export const IMAGE_LOAD_FAILED = '图片加载失败，请稍后重试';

/** `showArchiveImageLoadFailedSnackBar`: clears what is shown and tells of the failed image. */
export function useImageLoadFailedSnackBar(): () => void {
  const snack = useSnackBar();
  const latest = useRef(snack);
  latest.current = snack;
  return useRef(() => {
    requestAnimationFrame(() => {
      latest.current.clear();
      latest.current.show(IMAGE_LOAD_FAILED);
    });
  }).current;
}

export function ArchiveImagePlaceholder({ broken = false, label }: { broken?: boolean; label?: string }) {
  const Icon = broken ? BrokenImageOutlinedIcon : ImageOutlinedIcon;
  return (
    <Box
      data-testid={broken ? 'archive-preview-missing' : undefined}
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: broken ? 'transparent' : ARCHIVE.panel,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: ARCHIVE.muted,
      }}
    >
      <Icon />
      {label && <Typography sx={{ fontSize: 13, color: ARCHIVE.muted, mt: 0.5 }}>{label}</Typography>}
    </Box>
  );
}

type Fit = ImageFit;

const ARCHIVE_FILES: LocalImageReader = { readLocalImage: readArchiveLocalFile };

/** A file of the phone; the placeholder while it is read and when it cannot be. */
export function ArchiveLocalImage({
  path,
  fit,
  placeholder,
  testId,
}: {
  path: string;
  fit: Fit;
  placeholder: ReactNode;
  testId?: string;
}) {
  return <LocalFileImage reader={ARCHIVE_FILES} path={path} fit={fit} placeholder={placeholder} testId={testId} />;
}

/**
 * A file of the phone as a thumbnail: decoded off the page's thread at the cell's pixel size
 * and shown as the small image the worker encoded (a bitmap decoded on the page is drawn
 * into a canvas); an image element of the whole file where the browser cannot decode that way.
 */
export function ArchiveLocalThumbnail({
  path,
  placeholder,
  testId,
}: {
  path: string;
  placeholder: ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<'decoding' | 'drawn' | 'fallback' | 'failed'>(() =>
    thumbnailRoute() === 'none' ? 'fallback' : 'decoding',
  );
  const [shown, setShown] = useState<{ url: string } | { bitmap: ImageBitmap } | null>(null);
  useEffect(() => {
    const el = box.current;
    if (thumbnailRoute() === 'none' || !el) return;
    let live = true;
    let url: string | null = null;
    setState('decoding');
    setShown(null);
    const show = (thumbnail: Blob | ImageBitmap) => {
      if (thumbnail instanceof Blob) {
        url = URL.createObjectURL(thumbnail);
        setShown({ url });
      } else setShown({ bitmap: thumbnail });
    };
    const start = (cssWidth: number, cssHeight: number) => {
      const dpr = Math.min(3, globalThis.devicePixelRatio || 1);
      const width = Math.round(cssWidth * dpr);
      const height = Math.round(cssHeight * dpr);
      if (width <= 0 || height <= 0) {
        setState('fallback');
        return;
      }
      const held = keptThumbnail(path, width, height);
      if (held) {
        show(held);
        return;
      }
      const reader = archiveLocalFileReader(path);
      if (!reader) {
        setState('failed');
        return;
      }
      void decodeThumbnail(
        path,
        width,
        height,
        { workerReads: reader === 'worker', readOnPage: () => readArchiveLocalBlob(path) },
        () => !live,
      ).then((result) => {
        if (!live) return;
        if (result === 'missing') setState('failed');
        else if (result) show(result);
        // not decodable this way: the image element has decoders of its own, and its own error
        else setState('fallback');
      });
    };
    // the cell's size as laid out, without forcing a layout of the list to read it
    let ro: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      ro = new ResizeObserver((entries) => {
        const r = entries[0]?.contentRect;
        if (!r || r.width <= 0 || r.height <= 0) return;
        ro?.disconnect();
        start(r.width, r.height);
      });
      ro.observe(el);
    } else start(el.clientWidth, el.clientHeight);
    return () => {
      live = false;
      ro?.disconnect();
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  // a bitmap is drawn as its canvas joins the page, so it shows in the frame it came in
  const drawBitmap = useCallback(
    (c: HTMLCanvasElement | null) => {
      if (!c || !shown || !('bitmap' in shown)) return;
      try {
        c.width = shown.bitmap.width;
        c.height = shown.bitmap.height;
        c.getContext('2d')?.drawImage(shown.bitmap, 0, 0);
        setState('drawn');
      } catch {
        // let go of by the recent thumbnails in between: the image element draws the file
        setState('fallback');
      }
    },
    [shown],
  );
  if (state === 'fallback')
    return <ArchiveLocalImage path={path} fit="cover" placeholder={placeholder} testId={testId} />;
  if (state === 'failed') return <>{placeholder}</>;
  return (
    <Box ref={box} sx={{ width: '100%', height: '100%', position: 'relative' }}>
      {state === 'decoding' && <Box sx={{ position: 'absolute', inset: 0 }}>{placeholder}</Box>}
      {shown && 'url' in shown && (
        <img
          data-testid={testId}
          data-thumb={state}
          src={shown.url}
          alt=""
          decoding="async"
          onLoad={() => setState('drawn')}
          onError={() => setState('fallback')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
        />
      )}
      {shown && 'bitmap' in shown && (
        <canvas
          ref={drawBitmap}
          data-testid={testId}
          data-thumb={state}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
        />
      )}
    </Box>
  );
}

export interface ArchiveSignedNetworkImageProps {
  objectKey: string;
  thumbnail: boolean;
  signedUrl?: string;
  fit: Fit;
  placeholder: ReactNode;
  onFailed?: () => void;
  testId?: string;
}

export function ArchiveSignedNetworkImage({
  objectKey,
  thumbnail,
  signedUrl,
  fit,
  placeholder,
  onFailed,
  testId,
}: ArchiveSignedNetworkImageProps) {
  const [link, setLink] = useState<string | null>(() => signedUrl ?? signArchiveObject(objectKey, thumbnail));
  const [broken, setBroken] = useState(false);
  const marks = useRef({ key: objectKey, thumbnail, resigned: false, reported: false });
  if (marks.current.key !== objectKey || marks.current.thumbnail !== thumbnail) {
    marks.current = { key: objectKey, thumbnail, resigned: false, reported: false };
    setLink(signedUrl ?? signArchiveObject(objectKey, thumbnail));
    setBroken(false);
  }
  const failed = () => {
    const failedLink = link;
    setBroken(true);
    const m = marks.current;
    if (!m.resigned) {
      m.resigned = true;
      requestAnimationFrame(() => {
        if (marks.current !== m) return;
        const again = signArchiveObject(objectKey, thumbnail);
        if (again) {
          setLink(again === failedLink ? retryLink(again) : again);
          setBroken(false);
        }
      });
      return;
    }
    if (!m.reported) {
      m.reported = true;
      onFailed?.();
    }
  };
  if (!link || broken) return <>{placeholder}</>;
  return <FittedImage key={link} src={link} fit={fit} testId={testId} onError={failed} />;
}

/**
 * A link signed again within the same credentials is the very link that failed (its expiry is
 * theirs), and the browser may answer it from its record of the failure without asking the
 * store. A parameter the store neither signs nor reads makes it a new address.
 */
export function retryLink(link: string): string {
  return `${link}${link.includes('?') ? '&' : '?'}retry=1`;
}

export type ArchiveThumbnailResolver = (a: ArchiveAttachment) => Promise<ArchiveRowThumbnail | null>;

/** One image attachment as its thumbnail source resolves it, cropped to its cell. */
// A row scrolled back into view finds its files without asking the file store again. Only
// the phone's own files are kept: a signed link expires.
const localThumbnails = new WeakMap<ArchiveAttachment, ArchiveRowThumbnail>();

export function ArchiveThumbnail({
  attachment,
  resolver = archiveDefaultRowThumbnail,
  testId,
}: {
  attachment: ArchiveAttachment;
  resolver?: ArchiveThumbnailResolver;
  testId?: string;
}) {
  const [source, setSource] = useState<ArchiveRowThumbnail | null | undefined>(() =>
    resolver === archiveDefaultRowThumbnail ? localThumbnails.get(attachment) : undefined,
  );
  const failed = useImageLoadFailedSnackBar();
  useEffect(() => {
    if (resolver === archiveDefaultRowThumbnail && localThumbnails.has(attachment)) return;
    let live = true;
    void resolver(attachment).then((s) => {
      if (s?.localPath && resolver === archiveDefaultRowThumbnail) localThumbnails.set(attachment, s);
      if (live) setSource(s);
    });
    return () => {
      live = false;
    };
  }, [attachment, resolver]);
  const placeholder = <ArchiveImagePlaceholder />;
  if (!source) return placeholder;
  if (source.localPath)
    return <ArchiveLocalThumbnail path={source.localPath} placeholder={placeholder} testId={testId} />;
  if (source.objectKey) {
    return (
      <ArchiveSignedNetworkImage
        objectKey={source.objectKey}
        thumbnail
        signedUrl={source.signedUrl}
        fit="cover"
        placeholder={placeholder}
        onFailed={failed}
        testId={testId}
      />
    );
  }
  return placeholder;
}

/** The row's strip: three cells, "+N" over the third when there are more images. */
export function ArchiveRowThumbnails({
  itemId,
  images,
  resolver = archiveDefaultRowThumbnail,
  onOpenPreview,
  onOpenGrid,
}: {
  itemId: string;
  images: readonly ArchiveAttachment[];
  resolver?: ArchiveThumbnailResolver;
  onOpenPreview: (index: number) => void;
  onOpenGrid: () => void;
}) {
  return (
    <ImageStrip
      count={images.length}
      cell={(i) => <ArchiveThumbnail attachment={images[i]!} resolver={resolver} />}
      cellTestId={(i) => `archive-row-thumb-${itemId}-${i}`}
      onOpen={onOpenPreview}
      onOpenAll={onOpenGrid}
    />
  );
}
