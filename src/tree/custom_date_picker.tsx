// A bottom-sheet date picker of three value rows (year, month, day), each stepped by its
// chevrons or by dragging sideways; "确定" hands the chosen day at local midnight on and
// closes the sheet. The rows never hold a value of their own: the picker passes each new
// value back down, so a change of month may leave the day above the month's last day
// until "确定" brings it down.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { daysInMonth } from '../model/date_precision';
import { haptics } from '../platform/haptics';
import { BRAND_COLOR, brandTint, LINE, TEXT } from '../widgets/theme';

export const YEAR_RANGE = [1900, 2099] as const;

/** The last day of a month of a year (the day before the first of the next month). */
export function _maxDay(year: number, month: number): number {
  return daysInMonth(year, month);
}

/** The day "确定" delivers: a day past the month's end becomes its last day. */
export function confirmedDate(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, Math.min(day, _maxDay(year, month)));
}

/**
 * What one drag update does to a row: its horizontal movement over 6 (the year row) or 8
 * logical pixels, truncated; a drag to the right lowers the value. Null when it changes nothing.
 */
export function dragTarget(label: string, value: number, min: number, max: number, dx: number): number | null {
  const step = Math.trunc(dx / (label === '年' ? 6 : 8));
  if (step === 0) return null;
  const next = Math.max(min, Math.min(max, value - step));
  return next === value ? null : next;
}

export interface CustomDatePickerProps {
  /** today when absent */
  initial?: Date | null;
  onConfirm: (date: Date) => void;
  /** closes the sheet the picker stands in */
  close: () => void;
}

/** The picker's panel, 340 high; the caller puts it in a bottom sheet. */
export function CustomDatePicker({ initial, onConfirm, close }: CustomDatePickerProps) {
  const [start] = useState(() => initial ?? new Date());
  const [y, setY] = useState(start.getFullYear());
  const [m, setM] = useState(start.getMonth() + 1);
  const [d, setD] = useState(start.getDate());
  const _onConfirm = () => {
    onConfirm(confirmedDate(y, m, d));
    close();
  };
  return (
    <Box data-testid="custom-date-picker" sx={{ height: 340, px: 2, pt: 1.5, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: TEXT.strong }}>选择日期</Typography>
        <Button data-testid="custom-date-picker-confirm" onClick={_onConfirm}>
          确定
        </Button>
      </Box>
      <Typography data-testid="custom-date-picker-value" sx={{ fontSize: 18, textAlign: 'center', mt: 1 }}>
        {`${y}年${m}月${d}日`}
      </Typography>
      <Typography sx={{ fontSize: 11, textAlign: 'center', color: TEXT.hint, mb: 1.5 }}>左右滑动调整</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <SimpleWheel label="年" value={y} min={YEAR_RANGE[0]} max={YEAR_RANGE[1]} onChange={setY} />
        <SimpleWheel label="月" value={m} min={1} max={12} onChange={setM} />
        <SimpleWheel label="日" value={d} min={1} max={_maxDay(y, m)} onChange={setD} />
      </Box>
    </Box>
  );
}

export interface CustomDatePickerSheetProps {
  initial?: Date | null;
  onConfirm: (date: Date) => void;
  /** the sheet went away, after a confirm or without one */
  onClose: () => void;
}

/** The picker in its bottom sheet, open while mounted. */
export function CustomDatePickerSheet({ initial, onConfirm, onClose }: CustomDatePickerSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      // over pushed pages, which stack from the drawer's own layer up
      sx={{ zIndex: (t) => t.zIndex.modal }}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <CustomDatePicker initial={initial} onConfirm={onConfirm} close={onClose} />
    </Drawer>
  );
}

export interface SimpleWheelProps {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}

/** `_SimpleWheel`, one value row: chevrons either side of the value, and sideways drags over the whole control. */
function SimpleWheel({ label, value, min, max, onChange }: SimpleWheelProps) {
  // Several pointer moves can arrive before the owner draws the new value; each must step
  // from the value the last one handed on, or a fast drag would lose its steps.
  const latest = useRef(value);
  latest.current = value;
  const lastX = useRef<number | null>(null);
  const emit = (next: number) => {
    latest.current = next;
    haptics.get().lightImpact();
    onChange(next);
  };
  const move = (x: number) => {
    if (lastX.current === null) return;
    const dx = x - lastX.current;
    lastX.current = x;
    const next = dragTarget(label, latest.current, min, max, dx);
    if (next !== null) emit(next);
  };
  const end = () => {
    lastX.current = null;
  };
  const canLower = value > min;
  const canRaise = value < max;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography sx={{ width: 40, flex: 'none', fontSize: 13, color: TEXT.secondary }}>{label}</Typography>
      <Box
        data-testid={`custom-date-picker-${label}`}
        onPointerDown={(e) => {
          lastX.current = e.clientX;
        }}
        onPointerMove={(e) => move(e.clientX)}
        onPointerUp={end}
        onPointerCancel={end}
        onPointerLeave={end}
        sx={{
          ml: 1,
          flex: 1,
          height: 44,
          borderRadius: 2,
          bgcolor: brandTint(0.08),
          display: 'flex',
          alignItems: 'center',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <ButtonBase
          aria-label={`${label}减`}
          data-disabled={canLower ? undefined : 'true'}
          onClick={() => canLower && emit(value - 1)}
          sx={{ width: 36, height: 44, color: canLower ? BRAND_COLOR : LINE.faint }}
        >
          <ChevronLeftIcon />
        </ButtonBase>
        <Typography
          data-testid={`custom-date-picker-${label}-value`}
          sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20, color: BRAND_COLOR }}
        >
          {value}
        </Typography>
        <ButtonBase
          aria-label={`${label}加`}
          data-disabled={canRaise ? undefined : 'true'}
          onClick={() => canRaise && emit(value + 1)}
          sx={{ width: 36, height: 44, color: canRaise ? BRAND_COLOR : LINE.faint }}
        >
          <ChevronRightIcon />
        </ButtonBase>
      </Box>
    </Box>
  );
}

export { SimpleWheel as _SimpleWheel };
