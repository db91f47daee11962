// A bottom-sheet date picker: the year on a wheel that follows the finger one year per row
// (a flick runs on and slows down, as a phone's wheels do) or typed in, the month and day on
// rows stepped by their chevrons or by dragging sideways, and the precision the date is
// known to (year, month or day). "确定" hands the chosen date at local midnight on, with its
// precision, and closes the sheet; for events of the past a date after today is refused.
// The rows never hold a value of their own: the picker passes each new value back down, so
// a change of month may leave the day above the month's last day until "确定" brings it down.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import InputBase from '@mui/material/InputBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { daysInMonth } from '../model/date_precision';
import { haptics } from '../platform/haptics';
import { BRAND_COLOR, brandTint, LINE, NOTE, TEXT } from '../widgets/theme';

export const YEAR_RANGE = [1900, 2099] as const;

/** How far a date is known: the year alone, the year and month, or the day. */
export type PickedPrecision = 'year' | 'month' | 'day';

export const MESSAGES = {
  title: '选择日期',
  confirm: '确定',
  precision: '精确到',
  precisionLabels: { year: '年', month: '月', day: '日' } as Record<PickedPrecision, string>,
  typeYear: '输入年份',
  yearOutOfRange: (min: number, max: number) => `请输入 ${min}–${max} 之间的年份`,
  future: '日期不能晚于今天',
  hintDrag: '上下拨动年份，左右滑动调整月日',
} as const;

/** The height of one row of the year wheel: a drag of this far moves one year. */
export const YEAR_ROW = 36;
/** Rows of the wheel in view: the chosen one in the middle, two either side. */
const WHEEL_ROWS = 5;
/** A release faster than this (logical pixels per millisecond) flicks the wheel on. */
const FLICK_SPEED = 0.3;
/** How fast a flick slows down, in pixels per millisecond squared. */
const FLICK_DECELERATION = 0.0018;
/** Only the moves of this last stretch before the release count for its speed. */
const SPEED_WINDOW_MS = 100;

/** The last day of a month of a year (the day before the first of the next month). */
export function _maxDay(year: number, month: number): number {
  return daysInMonth(year, month);
}

/** The day "确定" delivers: a day past the month's end becomes its last day. */
export function confirmedDate(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, Math.min(day, _maxDay(year, month)));
}

/** The date handed on for a precision: the first day of the year or month it names. */
export function pickedDate(precision: PickedPrecision, year: number, month: number, day: number): Date {
  if (precision === 'year') return new Date(year, 0, 1);
  if (precision === 'month') return new Date(year, month - 1, 1);
  return confirmedDate(year, month, day);
}

/** Whether the year, month or day named lies after today's (its first day after today). */
export function isAfterToday(
  precision: PickedPrecision,
  year: number,
  month: number,
  day: number,
  today: Date,
): boolean {
  const ty = today.getFullYear();
  const tm = today.getMonth() + 1;
  if (year !== ty) return year > ty;
  if (precision === 'year') return false;
  if (month !== tm) return month > tm;
  if (precision === 'month') return false;
  return Math.min(day, _maxDay(year, month)) > today.getDate();
}

/**
 * What one drag update does to a month or day row: its horizontal movement over 8 logical
 * pixels (6 for a sideways year row), truncated; a drag to the right lowers the value.
 * Null when it changes nothing.
 */
export function dragTarget(label: string, value: number, min: number, max: number, dx: number): number | null {
  const step = Math.trunc(dx / (label === '年' ? 6 : 8));
  if (step === 0) return null;
  const next = Math.max(min, Math.min(max, value - step));
  return next === value ? null : next;
}

/** The year a wheel shows at a position (in years, fractional while it moves), within the range. */
export function wheelYear(position: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, Math.round(position)));
}

/** How many years a flick at a speed (pixels per millisecond, upward negative) runs on. */
export function flickRows(speed: number): number {
  if (Math.abs(speed) < FLICK_SPEED) return 0;
  const distance = (speed * speed) / (2 * FLICK_DECELERATION);
  return (-Math.sign(speed) * distance) / YEAR_ROW;
}

/** A typed year: a whole number of four digits within the range, else null. */
export function typedYear(text: string, min: number, max: number): number | null {
  if (!/^\d{4}$/.test(text.trim())) return null;
  const y = Number(text.trim());
  return y >= min && y <= max ? y : null;
}

export interface CustomDatePickerProps {
  /** today when absent */
  initial?: Date | null;
  /** the precision the picker opens with; the day when absent */
  initialPrecision?: PickedPrecision;
  /** events of the past: a date after today is refused */
  notAfterToday?: boolean;
  onConfirm: (date: Date, precision: PickedPrecision) => void;
  /** closes the sheet the picker stands in */
  close: () => void;
  /** today, for tests; the clock's day when absent */
  today?: Date;
}

/** The picker's panel; the caller puts it in a bottom sheet. */
export function CustomDatePicker({
  initial,
  initialPrecision,
  notAfterToday,
  onConfirm,
  close,
  today,
}: CustomDatePickerProps) {
  const [now] = useState(() => today ?? new Date());
  const [start] = useState(() => initial ?? now);
  const [y, setY] = useState(start.getFullYear());
  const [m, setM] = useState(start.getMonth() + 1);
  const [d, setD] = useState(start.getDate());
  const [precision, setPrecision] = useState<PickedPrecision>(initialPrecision ?? 'day');
  const [error, setError] = useState<string | null>(null);
  const maxYear = notAfterToday ? Math.min(YEAR_RANGE[1], now.getFullYear()) : YEAR_RANGE[1];
  const change = (set: (v: number) => void) => (v: number) => {
    setError(null);
    set(v);
  };
  const _onConfirm = () => {
    if (notAfterToday && isAfterToday(precision, y, m, d, now)) {
      setError(MESSAGES.future);
      return;
    }
    onConfirm(pickedDate(precision, y, m, d), precision);
    close();
  };
  const shown = precision === 'year' ? `${y}年` : precision === 'month' ? `${y}年${m}月` : `${y}年${m}月${d}日`;
  return (
    <Box data-testid="custom-date-picker" sx={{ px: 2, pt: 1.5, pb: 2, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: TEXT.strong }}>{MESSAGES.title}</Typography>
        <Button data-testid="custom-date-picker-confirm" onClick={_onConfirm} sx={{ fontSize: 16 }}>
          {MESSAGES.confirm}
        </Button>
      </Box>
      <Typography data-testid="custom-date-picker-value" sx={{ fontSize: 18, textAlign: 'center', mt: 0.5 }}>
        {shown}
      </Typography>
      {error && (
        <Typography
          role="alert"
          data-testid="custom-date-picker-error"
          sx={{ fontSize: 14, textAlign: 'center', color: NOTE.danger, mt: 0.5 }}
        >
          {error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 1 }}>
        <Typography sx={{ fontSize: 13, color: TEXT.secondary }}>{MESSAGES.precision}</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={precision}
          onChange={(_e, v: PickedPrecision | null) => {
            if (v) {
              setError(null);
              setPrecision(v);
            }
          }}
        >
          {(['year', 'month', 'day'] as const).map((p) => (
            <ToggleButton
              key={p}
              value={p}
              data-testid={`custom-date-picker-precision-${p}`}
              sx={{ px: 2, fontSize: 14, '&.Mui-selected': { color: BRAND_COLOR, bgcolor: brandTint(0.12) } }}
            >
              {MESSAGES.precisionLabels[p]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Typography sx={{ fontSize: 11, textAlign: 'center', color: TEXT.hint, my: 1 }}>{MESSAGES.hintDrag}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ width: 40, flex: 'none', fontSize: 13, color: TEXT.secondary }}>年</Typography>
        <YearWheel value={y} min={YEAR_RANGE[0]} max={maxYear} onChange={change(setY)} />
        <YearInput value={y} min={YEAR_RANGE[0]} max={maxYear} onChange={change(setY)} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: 1.5 }}>
        {precision !== 'year' && <SimpleWheel label="月" value={m} min={1} max={12} onChange={change(setM)} />}
        {precision === 'day' && (
          <SimpleWheel label="日" value={d} min={1} max={_maxDay(y, m)} onChange={change(setD)} />
        )}
      </Box>
    </Box>
  );
}

/** A typed year: taken once it is four digits within the range; a wrong one is said under the field. */
function YearInput({
  value,
  min,
  max,
  onChange,
}: {
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
}) {
  const [text, setText] = useState<string | null>(null);
  const shown = text ?? String(value);
  const wrong = text !== null && text.length === 4 && typedYear(text, min, max) === null;
  return (
    <Box sx={{ width: 96, flex: 'none' }}>
      <InputBase
        value={shown}
        inputProps={{
          'aria-label': MESSAGES.typeYear,
          'data-testid': 'custom-date-picker-year-input',
          inputMode: 'numeric',
          maxLength: 4,
        }}
        placeholder={MESSAGES.typeYear}
        onFocus={() => setText('')}
        onBlur={() => setText(null)}
        onChange={(e) => {
          const t = e.target.value.replace(/\D/g, '').slice(0, 4);
          setText(t);
          const y = typedYear(t, min, max);
          if (y !== null) onChange(y);
        }}
        sx={{
          width: '100%',
          height: 44,
          px: 1,
          borderRadius: 2,
          border: `1px solid ${wrong ? NOTE.danger : LINE.faint}`,
          fontSize: 18,
          '& input': { textAlign: 'center' },
        }}
      />
      {wrong && (
        <Typography sx={{ fontSize: 11, color: NOTE.danger, mt: 0.25 }}>{MESSAGES.yearOutOfRange(min, max)}</Typography>
      )}
    </Box>
  );
}

interface Sample {
  y: number;
  t: number;
}

/**
 * The year wheel: rows of years that move with the finger, one year for every row's height
 * dragged, later years below. A flick runs on and slows down; the wheel comes to rest on the
 * year nearest its middle. A tap on a row chooses it; the mouse wheel turns it too.
 */
function YearWheel({
  value,
  min,
  max,
  onChange,
}: {
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
}) {
  // the position in years while the wheel moves; null at rest (the value is shown)
  const [moving, setMoving] = useState<number | null>(null);
  // the same position for the handlers, which may run several times before the next drawing
  const posRef = useRef<number | null>(null);
  const drag = useRef<{ startY: number; startPos: number; samples: Sample[]; moved: boolean } | null>(null);
  const lastYear = useRef(value);
  const frame = useRef<number | null>(null);
  const wheelRest = useRef<ReturnType<typeof setTimeout> | null>(null);
  const host = useRef<HTMLDivElement | null>(null);
  const valueRef = useRef(value);
  valueRef.current = value;

  const stopFling = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (wheelRest.current !== null) clearTimeout(wheelRest.current);
    },
    [],
  );

  const follow = (pos: number) => {
    const clamped = Math.max(min - 0.45, Math.min(max + 0.45, pos));
    posRef.current = clamped;
    setMoving(clamped);
    const year = wheelYear(clamped, min, max);
    if (year !== lastYear.current) {
      lastYear.current = year;
      haptics.get().lightImpact();
      onChange(year);
    }
    return clamped;
  };
  const rest = (pos: number) => {
    follow(Math.round(pos));
    posRef.current = null;
    setMoving(null);
  };
  const fling = (from: number, rows: number) => {
    const target = Math.max(min, Math.min(max, Math.round(from + rows)));
    const duration = Math.min(900, 180 + Math.abs(target - from) * 12);
    const began = performance.now();
    const step = () => {
      const k = Math.min(1, (performance.now() - began) / duration);
      const eased = 1 - (1 - k) ** 3;
      follow(from + (target - from) * eased);
      if (k < 1) frame.current = requestAnimationFrame(step);
      else {
        frame.current = null;
        rest(target);
      }
    };
    frame.current = requestAnimationFrame(step);
  };

  // a year set from outside (typed in) stops a flick that is still running, or it would turn on past it
  useEffect(() => {
    if (value === lastYear.current) return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    lastYear.current = value;
    posRef.current = null;
    setMoving(null);
  }, [value]);

  // the mouse wheel is a passive listener in React; it must stop the page from scrolling
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      stopFling();
      const pos = follow((posRef.current ?? valueRef.current) + e.deltaY / YEAR_ROW);
      if (wheelRest.current !== null) clearTimeout(wheelRest.current);
      wheelRest.current = setTimeout(() => {
        wheelRest.current = null;
        rest(pos);
      }, 150);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  const pos = moving ?? value;
  const first = Math.floor(pos) - 3;
  const rows: number[] = [];
  for (let k = first; k <= first + 7; k++) if (k >= min && k <= max) rows.push(k);
  const height = YEAR_ROW * WHEEL_ROWS;
  const middle = (height - YEAR_ROW) / 2;
  return (
    <Box
      ref={host}
      data-testid="custom-date-picker-年"
      data-year={wheelYear(pos, min, max)}
      onPointerDown={(e) => {
        stopFling();
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        lastYear.current = valueRef.current;
        drag.current = {
          startY: e.clientY,
          startPos: pos,
          samples: [{ y: e.clientY, t: e.timeStamp }],
          moved: false,
        };
      }}
      onPointerMove={(e) => {
        const g = drag.current;
        if (!g) return;
        const dy = e.clientY - g.startY;
        if (!g.moved && Math.abs(dy) < 4) return;
        g.moved = true;
        // the time the finger was there, not when a busy page got round to the event
        g.samples.push({ y: e.clientY, t: e.timeStamp });
        // a finger moving up brings the later years below into the middle
        follow(g.startPos - dy / YEAR_ROW);
      }}
      onPointerUp={(e) => {
        const g = drag.current;
        drag.current = null;
        if (!g) return;
        if (!g.moved) {
          // a tap on a row chooses the year it shows
          const top = (e.currentTarget as HTMLElement).getBoundingClientRect().top;
          const row = Math.floor((e.clientY - top - middle) / YEAR_ROW + 0.5);
          const year = wheelYear(pos + row, min, max);
          if (row !== 0) fling(pos, year - pos);
          return;
        }
        const now = e.timeStamp;
        const recent = g.samples.filter((s) => now - s.t <= SPEED_WINDOW_MS);
        const last = g.samples[g.samples.length - 1]!;
        const firstRecent = recent[0];
        const speed =
          recent.length >= 2 && firstRecent && last.t > firstRecent.t
            ? (last.y - firstRecent.y) / (last.t - firstRecent.t)
            : 0;
        const at = posRef.current ?? pos;
        const rows = flickRows(speed);
        if (rows !== 0) fling(at, rows);
        else rest(at);
      }}
      onPointerCancel={() => {
        drag.current = null;
        rest(posRef.current ?? pos);
      }}
      sx={{
        position: 'relative',
        flex: 1,
        height,
        overflow: 'hidden',
        borderRadius: 2,
        bgcolor: brandTint(0.05),
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'grab',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: middle,
          height: YEAR_ROW,
          bgcolor: brandTint(0.12),
          borderRadius: 1,
          pointerEvents: 'none',
        }}
      />
      {rows.map((k) => {
        const offset = k - pos;
        const chosen = k === wheelYear(pos, min, max);
        return (
          <Typography
            key={k}
            data-testid={chosen ? 'custom-date-picker-年-value' : undefined}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: middle + offset * YEAR_ROW,
              height: YEAR_ROW,
              lineHeight: `${YEAR_ROW}px`,
              textAlign: 'center',
              fontSize: chosen ? 22 : 17,
              fontWeight: chosen ? 700 : 400,
              color: chosen ? BRAND_COLOR : TEXT.secondary,
              opacity: Math.max(0.25, 1 - Math.abs(offset) * 0.3),
              pointerEvents: 'none',
            }}
          >
            {k}
          </Typography>
        );
      })}
    </Box>
  );
}

export interface CustomDatePickerSheetProps {
  initial?: Date | null;
  initialPrecision?: PickedPrecision;
  notAfterToday?: boolean;
  onConfirm: (date: Date, precision: PickedPrecision) => void;
  /** the sheet went away, after a confirm or without one */
  onClose: () => void;
}

/** The picker in its bottom sheet, open while mounted. */
export function CustomDatePickerSheet({
  initial,
  initialPrecision,
  notAfterToday,
  onConfirm,
  onClose,
}: CustomDatePickerSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      // over pushed pages, which stack from the drawer's own layer up
      sx={{ zIndex: (t) => t.zIndex.modal }}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <CustomDatePicker
        initial={initial}
        initialPrecision={initialPrecision}
        notAfterToday={notAfterToday}
        onConfirm={onConfirm}
        close={onClose}
      />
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
