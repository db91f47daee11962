// One kind of the 人生 tab: a header row that folds the card open and shut, and, open, a
// panel with the kind's latest three records, the way to its whole list, or, for a kind
// without records, its hint and the way to write the first one.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ComponentType, useState } from 'react';
import { ARCHIVE } from '../widgets/theme';
import { archiveItemDisplayTitle, archiveItemRowDate } from './archive_display';
import type { ArchiveItem, ArchiveKind } from './personal_archive';
import type { ArchiveKindSummary } from './personal_archive_page_controller';

/**
 * Draws one kind's summary as a foldable card and hands each tap other than folding to the host
 * through two callbacks. Whether the card is open is its own state; the records, label and count
 * text come in ready-made and are drawn in the order given. An open card takes one of two
 * branches: with items, the first few as PreviewRow lines and a button to the whole list; without,
 * the empty text, the kind's hint and the add button. Nothing here changes a record.
 */
export const KIND_CARD_TEXTS = {
  empty: '该类还没有内容',
  add: '＋ 添加一条',
  // Takes the number of all the kind's items, not of the rows drawn: with five items the card
  // shows three rows and this reads 查看全部 5 条.
  all: (count: number) => `查看全部 ${count} 条`,
} as const;

/**
 * The Record type makes the compiler demand a hint when a kind is added, so the empty branch finds
 * a text for each one. LIST_TITLES in the list page's controller holds the same sentences, so a
 * change of wording belongs in both places.
 */
export const ARCHIVE_KIND_HINTS: Readonly<Record<ArchiveKind, string>> = {
  experience: '个人经历可记录求学、工作、迁居等重要节点',
  achievement: '成果可记录奖项、项目成果与获得的认可',
  patent: '专利可记录专利名称、专利号与授权时间',
  certificate: '证书可记录职称、资格与技能证书',
  thought: '想法可随手记下此刻的念头与感悟',
  diary: '日记可按天记录生活里值得留下的事',
  resume: '工作可存不同版本的简历与履历说明',
  other: '其它可收纳暂未归类的记录',
};

/** How many records an open card shows. */
export const KIND_CARD_PREVIEW = 3;

export interface ArchiveKindCardProps {
  /**
   * The items choose the branch of the open card, while countText is drawn as given, so the
   * builder of the summary has to keep the two in step. An empty subtitle draws no line.
   */
  summary: ArchiveKindSummary;
  /**
   * A component and not a finished element, because the card sets the colour itself: accent with
   * records, muted without.
   */
  icon: ComponentType<{ sx?: object }>;
  /** the kind's whole list */
  onOpenList: () => void;
  /** the kind's list with a new record open */
  onAdd: () => void;
}

/**
 * The icon is renamed with a capital letter because JSX takes a lower-case tag for a built-in
 * element.
 */
export function ArchiveKindCard({ summary, icon: Icon, onOpenList, onAdd }: ArchiveKindCardProps) {
  // Starts shut and is forgotten when the card unmounts. The header flips it from the previous
  // value, so two taps before a redraw cancel out.
  const [open, setOpen] = useState(false);
  const kind = summary.kind;
  // With one or two items the slice simply yields those, and the whole-list button is still drawn
  // below them.
  const has = summary.items.length > 0;
  return (
    <Box sx={{ bgcolor: ARCHIVE.card, borderRadius: 3, overflow: 'hidden' }}>
      <ButtonBase
        data-testid={`archive-kind-row-${kind}`}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{ width: '100%', px: 1.75, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.25, textAlign: 'left' }}
      >
        <Icon sx={{ color: has ? ARCHIVE.accent : ARCHIVE.muted }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: has ? ARCHIVE.text : ARCHIVE.muted }}>
            {summary.label}
          </Typography>
          {summary.subtitle !== '' && (
            <Typography data-testid={`archive-kind-subtitle-${kind}`} sx={{ fontSize: 12, color: ARCHIVE.secondary }}>
              {summary.subtitle}
            </Typography>
          )}
        </Box>
        <Typography data-testid={`archive-kind-count-${kind}`} sx={{ fontSize: 13, color: ARCHIVE.secondary }}>
          {summary.countText}
        </Typography>
        {open ? <ExpandMoreIcon sx={{ color: ARCHIVE.muted }} /> : <ChevronRightIcon sx={{ color: ARCHIVE.muted }} />}
      </ButtonBase>
      {open && (
        <Box
          data-testid={`archive-kind-preview-${kind}`}
          sx={{ bgcolor: ARCHIVE.panel, mx: 1.25, mb: 1.25, borderRadius: 2, px: 1.5, py: 1.25 }}
        >
          {has ? (
            <>
              {summary.items.slice(0, KIND_CARD_PREVIEW).map((item) => (
                <PreviewRow key={item.id} item={item} onTap={onOpenList} />
              ))}
              <ButtonBase
                data-testid={`archive-kind-all-${kind}`}
                onClick={onOpenList}
                sx={{ width: '100%', justifyContent: 'flex-end', pt: 0.75, color: ARCHIVE.accent, fontSize: 13 }}
              >
                {KIND_CARD_TEXTS.all(summary.items.length)}
                <ChevronRightIcon sx={{ fontSize: 18 }} />
              </ButtonBase>
            </>
          ) : (
            <Box sx={{ textAlign: 'center', py: 0.5 }}>
              <Typography sx={{ fontSize: 14, color: ARCHIVE.text }}>{KIND_CARD_TEXTS.empty}</Typography>
              <Typography sx={{ fontSize: 12, color: ARCHIVE.secondary, mt: 0.5 }}>
                {ARCHIVE_KIND_HINTS[kind]}
              </Typography>
              <Button
                data-testid={`archive-kind-add-${kind}`}
                variant="outlined"
                size="small"
                onClick={onAdd}
                sx={{ mt: 1, color: ARCHIVE.accent, borderColor: ARCHIVE.accent }}
              >
                {KIND_CARD_TEXTS.add}
              </Button>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** One record of an open card: its date and title; a tap opens the kind's list, where it is edited. */
function PreviewRow({ item, onTap }: { item: ArchiveItem; onTap: () => void }) {
  // onTap carries no item, so whichever row is tapped, the same list opens with no record chosen.
  // The title has minWidth 0 so that it can shrink below its text and be cut on one line, while
  // the date keeps its width.
  return (
    <ButtonBase
      data-testid={`archive-kind-preview-item-${item.id}`}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', gap: 1, py: 0.75, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <Typography sx={{ fontSize: 12, color: ARCHIVE.secondary, flexShrink: 0, minWidth: 72 }}>
        {archiveItemRowDate(item)}
      </Typography>
      <Typography noWrap sx={{ fontSize: 14, color: ARCHIVE.text, flex: 1, minWidth: 0 }}>
        {archiveItemDisplayTitle(item)}
      </Typography>
    </ButtonBase>
  );
}
