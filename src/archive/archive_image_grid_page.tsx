// Every image of a record in a three-column grid of square cells; a tap opens the preview.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { PageScaffold } from '../widgets/page_scaffold';
import { ARCHIVE } from '../widgets/theme';

export interface ArchiveImageGridPageProps {
  count: number;
  thumbnail: (index: number) => ReactNode;
  onTap: (index: number) => void;
  title?: string;
}

export function ArchiveImageGridPage({ count, thumbnail, onTap, title = '全部图片' }: ArchiveImageGridPageProps) {
  return (
    <PageScaffold title={title} background={ARCHIVE.page} testId="archive-image-grid">
      <Box sx={{ p: 1, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '4px' }}>
        {Array.from({ length: count }, (_, i) => (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells are the images' places
            key={i}
            data-testid={`archive-grid-thumb-${i}`}
            onClick={() => onTap(i)}
            sx={{ aspectRatio: '1', borderRadius: '6px', overflow: 'hidden' }}
          >
            {thumbnail(i)}
          </ButtonBase>
        ))}
      </Box>
    </PageScaffold>
  );
}
