// A bottom-sheet date picker of three value rows (year, month, day), each stepped by its
// chevrons or by dragging sideways; "确定" hands the chosen day at local midnight on.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ARCHIVE, brandTint } from '../widgets/theme';

/**
 * `month` counts from 1 while Date counts months from 0, so `month` here points at the following
 * month and day 0 steps back to the last day of the wanted one. For 2024 and 2 that is day 0 of
 * March, which gives 29; 12 rolls into January of the next year and gives 31.
 */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export interface CustomDatePickerProps {
  initial?: Date;
  onConfirm: (date: Date) => void;
  onClose: () => void;
}

/** The picker in its bottom sheet; open while mounted. */
export function CustomDatePickerSheet({ initial, onConfirm, onClose }: CustomDatePickerProps) {
  // Only the first render's values seed the three states; a changed `initial` has no effect until
  // the sheet is mounted anew.
  const start = initial ?? new Date();
  const [y, setY] = useState(start.getFullYear());
  // Held as 1 to 12, the range the month row and `daysInMonth` use; `confirm` takes the 1 off
  // again.
  const [m, setM] = useState(start.getMonth() + 1);
  const [d, setD] = useState(start.getDate());
  const max = daysInMonth(y, m);
  const confirm = () => {
    // `d` stays as it was when the year or month changes, so it can exceed the new month's length.
    // With 31 kept from January and the month set to 4, `max` is 30 and April 30 is handed on;
    // unclamped, Date would roll over to May 1.
    onConfirm(new Date(y, m - 1, Math.min(d, max)));
    onClose();
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box data-testid="custom-date-picker" sx={{ height: 340, px: 2, pt: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>选择日期</Typography>
          <Button data-testid="custom-date-picker-confirm" onClick={confirm} sx={{ color: ARCHIVE.accent }}>
            确定
          </Button>
        </Box>
        <Typography sx={{ fontSize: 18, textAlign: 'center', mt: 1 }}>{`${y}年${m}月${d}日`}</Typography>
        <Typography sx={{ fontSize: 11, textAlign: 'center', color: ARCHIVE.muted, mb: 1.5 }}>左右滑动调整</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <SimpleWheel label="年" value={y} min={1900} max={2099} onChange={setY} />
          <SimpleWheel label="月" value={m} min={1} max={12} onChange={setM} />
          <SimpleWheel label="日" value={d} min={1} max={max} onChange={setD} />
        </Box>
      </Box>
    </Drawer>
  );
}

function SimpleWheel({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
}) {
  // Where the current drag counts from, or null when no pointer is down. As a ref it changes
  // without a render, and the next move reads it at once.
  const drag = useRef<{ x: number } | null>(null);
  const per = label === '年' ? 6 : 8;
  const move = (x: number) => {
    const g = drag.current;
    if (!g) return;
    // Truncation treats both directions alike: 20 px at 8 px a step gives 2, and -20 px gives -2.
    // The step is subtracted below, so dragging right lowers the value.
    const step = Math.trunc((x - g.x) / per);
    // The origin stays put here, so slow movement adds up: 5 px does nothing, but 9 px from the
    // same origin makes a step.
    if (step === 0) return;
    // Without moving the origin, the next event would count the same distance again.
    g.x = x;
    const next = Math.max(min, Math.min(max, value - step));
    if (next !== value) onChange(next);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography sx={{ width: 40, fontSize: 13, color: ARCHIVE.secondary }}>{label}</Typography>
      <Box
        data-testid={`custom-date-picker-${label}`}
        onPointerDown={(e) => {
          drag.current = { x: e.clientX };
        }}
        onPointerMove={(e) => move(e.clientX)}
        onPointerUp={() => {
          drag.current = null;
        }}
        onPointerLeave={() => {
          // A release outside the row may never reach it, and a leftover origin would let later
          // hovering change the value.
          drag.current = null;
        }}
        sx={{
          ml: 1,
          flex: 1,
          height: 44,
          borderRadius: 2,
          bgcolor: brandTint(0.08),
          display: 'flex',
          alignItems: 'center',
          touchAction: 'none',
        }}
      >
        <ButtonBase
          aria-label={`${label}减`}
          onClick={() => value > min && onChange(value - 1)}
          sx={{ width: 36, height: 44, color: value > min ? ARCHIVE.accent : ARCHIVE.muted }}
        >
          <ChevronLeftIcon />
        </ButtonBase>
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20, color: ARCHIVE.accent }}>
          {value}
        </Typography>
        <ButtonBase
          aria-label={`${label}加`}
          onClick={() => value < max && onChange(value + 1)}
          sx={{ width: 36, height: 44, color: value < max ? ARCHIVE.accent : ARCHIVE.muted }}
        >
          <ChevronRightIcon />
        </ButtonBase>
      </Box>
    </Box>
  );
}
