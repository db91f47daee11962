// The image pieces that the archive and the life events draw alike: an image fitted to its
// cell, a file of the phone drawn from its bytes (the object URL made for it is revoked when
// the image goes or its path changes), the strip of three cells under a row, the third
// veiled with "+N" when there are more, and the black viewer's bar and sideways pager.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { ARCHIVE } from './theme';

export type ImageFit = 'cover' | 'contain';

/** An image filling its cell. */
export function FittedImage({
  src,
  fit,
  testId,
  draggable,
  onError,
}: {
  src: string;
  fit: ImageFit;
  testId?: string;
  /** false: a long press or a drag on the cell is the page's, not the browser's image drag */
  draggable?: boolean;
  onError?: (e: SyntheticEvent<HTMLImageElement>) => void;
}) {
  return (
    <img
      data-testid={testId}
      src={src}
      alt=""
      decoding="async"
      draggable={draggable}
      onError={onError}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/** Where a page's files come from; null: the file is not on this phone or does not read. */
export interface LocalImageReader {
  readLocalImage(path: string): Promise<Uint8Array | null>;
}

/** A file of the phone; the placeholder while it is read and when it cannot be read or drawn. */
export function LocalFileImage({
  reader,
  path,
  fit,
  placeholder,
  testId,
  draggable,
}: {
  /** keep it the same object from draw to draw: a new one reads the file again */
  reader: LocalImageReader;
  path: string;
  fit: ImageFit;
  placeholder: ReactNode;
  testId?: string;
  draggable?: boolean;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setFailed(false);
    void reader.readLocalImage(path).then((bytes) => {
      if (!live) return;
      if (!bytes) {
        setFailed(true);
        return;
      }
      made = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [reader, path]);
  if (failed || !url) return <>{placeholder}</>;
  return <FittedImage src={url} fit={fit} testId={testId} draggable={draggable} onError={() => setFailed(true)} />;
}

/** The strip under a row: three cells; a tap on the veiled third opens all of them. */
export function ImageStrip({
  count,
  cell,
  cellTestId,
  testId,
  cellBackground,
  onOpen,
  onOpenAll,
}: {
  count: number;
  cell: (index: number) => ReactNode;
  cellTestId: (index: number) => string;
  testId?: string;
  /** the colour a cell shows while its image is not drawn */
  cellBackground?: string;
  onOpen: (index: number) => void;
  onOpenAll: () => void;
}) {
  const more = count - 3;
  return (
    <Box data-testid={testId} sx={{ display: 'flex', gap: '4px', height: 72, mt: 1 }}>
      {[0, 1, 2].map((i) => {
        if (i >= count) return <Box key={i} sx={{ flex: 1 }} />;
        const veiled = i === 2 && more > 0;
        return (
          <ButtonBase
            key={i}
            data-testid={cellTestId(i)}
            onClick={(e) => {
              e.stopPropagation();
              if (veiled) onOpenAll();
              else onOpen(i);
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              borderRadius: '6px',
              overflow: 'hidden',
              position: 'relative',
              bgcolor: cellBackground,
            }}
          >
            {cell(i)}
            {veiled && (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: ARCHIVE.veil,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Typography sx={{ color: ARCHIVE.white, fontWeight: 700, fontSize: 18 }}>{`+${more}`}</Typography>
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The black viewer's top bar: the back button and, when given, the title. */
export function ViewerBar({ title, onBack }: { title?: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: ARCHIVE.black, pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar variant="dense" sx={{ minHeight: 52 }}>
        <IconButton aria-label="返回" onClick={onBack} sx={{ color: ARCHIVE.white, mr: 0.5 }}>
          <ArrowBackIcon />
        </IconButton>
        {title !== undefined && (
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, color: ARCHIVE.white }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** The place shown by a pager of `count` pages, each a screen wide. */
export function pagerIndex(scrollLeft: number, pageWidth: number, count: number): number {
  return Math.max(0, Math.min(count - 1, Math.round(scrollLeft / pageWidth)));
}

/**
 * A sideways pager of screen-wide pages: it opens at `initialIndex`, and after that the
 * scroll leads and tells which page is shown.
 */
export function useSwipePager(count: number, initialIndex: number) {
  const [current, setCurrent] = useState(() => Math.max(0, Math.min(initialIndex, count - 1)));
  const pager = useRef<HTMLDivElement | null>(null);
  // only the opening position: later the pager leads
  const opening = useRef(current);
  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = opening.current * el.clientWidth;
  }, []);
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const i = pagerIndex(el.scrollLeft, el.clientWidth, count);
    if (i !== current) setCurrent(i);
  };
  return { pager, current, onScroll };
}
