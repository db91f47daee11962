// The birth-date input of the forms that take a birth date: the text field (a tap on an
// empty field asks for the calendar first), the calendar sheet, and the strip that shows
// the date in the other calendar with a button to switch. The caller owns the texts and
// what a switch does (it clears a typed date and says so). Also the question before the
// identity card's birth date is written into the field.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { LINE, NOTE, TEXT } from './theme';

export type InputCalendar = 'solar' | 'lunar';

export interface BirthDateTexts {
  label: string;
  solarHint: string;
  lunarHint: string;
  solarNote: string;
  lunarNote: string;
}

export const BIRTH_DATE_TEXTS: BirthDateTexts = {
  label: '出生日期',
  solarHint: 'YYYY-MM-DD 或 19900112 格式（身份证可自动解析）',
  lunarHint: '农历 YYYY-MM-DD，如 1990-04-15（闰月写作 闰1990-04-15）',
  solarNote: '点输入框可选择按阳历 / 阴历填写',
  lunarNote: '农历需精确到日，保存时自动转译为公历存档',
};

export interface BirthDateInputProps {
  value: string;
  calendar: InputCalendar;
  onChange: (text: string) => void;
  /** a calendar chosen in the sheet or by the strip's button */
  onSwitch: (calendar: InputCalendar) => void;
  /** the date in the other calendar; null: no strip */
  translation: string | null;
  texts?: BirthDateTexts;
}

export function BirthDateInput({
  value,
  calendar,
  onChange,
  onSwitch,
  translation,
  texts = BIRTH_DATE_TEXTS,
}: BirthDateInputProps) {
  const [sheet, setSheet] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const lunar = calendar === 'lunar';

  const choose = (choice: InputCalendar | null) => {
    setSheet(false);
    if (choice) onSwitch(choice);
    // the focus comes back to the field in every case
    setTimeout(() => input.current?.focus(), 0);
  };

  const row = (choice: InputCalendar, icon: React.ReactNode, title: string, line: string) => (
    <ListItemButton onClick={() => choose(choice)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={line} />
      {calendar === choice && <CheckIcon sx={{ color: NOTE.okText }} />}
    </ListItemButton>
  );

  return (
    <Box>
      <TextField
        fullWidth
        label={texts.label}
        placeholder={lunar ? texts.lunarHint : texts.solarHint}
        helperText={lunar ? texts.lunarNote : texts.solarNote}
        value={value}
        inputRef={input}
        onChange={(e) => onChange(e.target.value)}
        onClick={() => {
          if (value.trim() === '') {
            input.current?.blur();
            setSheet(true);
          }
        }}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      {translation !== null && (
        <Box
          data-testid="birth-translation"
          sx={{
            mt: 0.5,
            px: 1.5,
            py: 0.5,
            borderRadius: 1.5,
            bgcolor: NOTE.okGround,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <SwapHorizIcon sx={{ fontSize: 18, color: NOTE.okText }} />
          <Typography sx={{ flex: 1, fontSize: 13, color: NOTE.okText }}>{translation}</Typography>
          <Button size="small" onClick={() => onSwitch(lunar ? 'solar' : 'lunar')}>
            {`改按${lunar ? '公历' : '阴历'}填`}
          </Button>
        </Box>
      )}
      <Drawer
        anchor="bottom"
        open={sheet}
        onClose={() => choose(null)}
        // over pushed pages, which stack from the drawer's own layer up
        sx={{ zIndex: (t) => t.zIndex.modal }}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: LINE.faint, mx: 'auto', mt: 1 }} />
        <Typography sx={{ px: 2, pt: 1.5, fontSize: 16, fontWeight: 600, color: TEXT.strong }}>
          选择出生日期的录入历法
        </Typography>
        <List data-testid="calendar-sheet" sx={{ pb: 2 }}>
          {row('solar', <WbSunnyIcon />, '按公历（阳历）填写', '如 1990-05-09 · 自动显示对应农历')}
          {row(
            'lunar',
            <DarkModeIcon />,
            '按阴历（农历）填写',
            '如 1990-04-15（闰月写 闰1990-04-15）· 自动显示对应公历',
          )}
          <ListItemButton onClick={() => choose(null)}>
            <ListItemIcon>
              <CloseIcon />
            </ListItemIcon>
            <ListItemText primary="取消" />
          </ListItemButton>
        </List>
      </Drawer>
    </Box>
  );
}

/** The question before the card's birth date goes into the field; open while there is content. */
export function BirthCorrectionDialog({
  title,
  content,
  onAnswer,
}: {
  title: string;
  content: string | null;
  /** true for "校正"; false for "取消" or a dismissal */
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog open={content !== null} onClose={() => onAnswer(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onAnswer(false)}>
          取消
        </Button>
        <Button onClick={() => onAnswer(true)}>校正</Button>
      </DialogActions>
    </Dialog>
  );
}
