// The image pieces that the archive and the life events draw alike: an image fitted to its
// cell, a file of the phone drawn from its bytes (the object URL made for it is revoked when
// the image goes or its path changes), and the strip of three cells under a row, the third
// veiled with "+N" when there are more.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, type SyntheticEvent, useEffect, useState } from 'react';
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
