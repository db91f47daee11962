// "编辑成员信息": the full-screen form of one member's personal data. The view draws the
// fields, the calendar sheet and the correction dialog; the rules, the derived lines and
// the result are in member_edit_page_controller.ts.

import CakeIcon from '@mui/icons-material/Cake';
import CheckIcon from '@mui/icons-material/Check';
import RepeatIcon from '@mui/icons-material/Repeat';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useRef, useState } from 'react';
import type { BirthCalendar } from '../model/date_precision';
import { BaziDisplay } from '../widgets/bazi_display';
import { BirthCorrectionDialog } from '../widgets/birth_date_input';
import { BirthTimeField } from '../widgets/birth_time_field';
import { ID_CARD_INPUT_MODE } from '../widgets/id_card_input';
import { useAppRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { LINE, NOTE, TEXT, WHITE } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  type FieldKey,
  MESSAGES,
  MemberEditController,
  type MemberEditDeps,
  type MemberEditState,
  memberEditDeps,
  modeOf,
} from './member_edit_page_controller';
import {
  MemberEditForm,
  type MemberEditFormImpl,
  type MemberEditPageArgs,
  type MemberEditResult,
} from './member_page_seams';

/**
 * The seam's arguments plus an optional set of dependencies; when deps is left out the page falls
 * back to memberEditDeps, which is what the seam's open relies on.
 */
export interface MemberEditPageProps extends MemberEditPageArgs {
  deps?: MemberEditDeps;
}

type InputMode = 'text' | 'tel' | 'numeric';

/**
 * One text field as data. The key does three jobs: it picks the value out of the state's fields,
 * names the field in the edit call and becomes the data-field attribute the tests search by. The
 * max goes to the browser's maxLength, which limits typing but does not shorten a value set from
 * code.
 */
interface FieldSpec {
  key: FieldKey;
  label: string;
  hint?: string;
  max: number;
  inputMode?: InputMode;
}

/** The plain single-line fields, by section, as the form lays them out. */
export const FIELDS = {
  name: { key: 'name', label: '姓名*', max: 20 },
  mobile: { key: 'mobile', label: '手机号', hint: '支持+86等国际格式', max: 20, inputMode: 'tel' },
  idCard: {
    key: 'idCard',
    label: '身份证号',
    hint: '15/18位，可自动解析年龄、籍贯',
    max: 18,
    inputMode: ID_CARD_INPUT_MODE,
  },
  birthPlace: { key: 'birthPlace', label: '出生地', hint: '如：北京市朝阳区（身份证可自动解析）', max: 100 },
  marriageDate: { key: 'marriageDate', label: '结婚日期 (YYYY-MM-DD)', hint: '或 19900112 格式', max: 10 },
  names: [
    { key: 'nameOrigin', label: '名字由来', max: 200 },
    { key: 'formerNames', label: '曾用名', hint: '多个用逗号分隔', max: 100 },
    { key: 'nickname', label: '乳名', max: 20 },
    { key: 'courtesyName', label: '字号', max: 20 },
  ],
  career: [
    { key: 'education', label: '学历', max: 30 },
    { key: 'occupation', label: '职业', max: 30 },
    { key: 'position', label: '职位', max: 30 },
  ],
  other: [
    { key: 'ethnicity', label: '民族', max: 20 },
    { key: 'nationality', label: '国籍', max: 30 },
    { key: 'religion', label: '宗教信仰', max: 30 },
  ],
  deathDate: {
    key: 'deathDate',
    label: '逝世日期（可留空）',
    hint: 'YYYY / YYYY-MM / YYYY-MM-DD；不详可留空',
    max: 10,
  },
  burialOn: { key: 'deathPlace', label: '安葬地', max: 100 },
  burialOff: { key: 'deathPlace', label: '安葬地', hint: '在世成员一般无需填写', max: 100 },
} satisfies Record<string, FieldSpec | FieldSpec[]>;

/**
 * Kept apart from FIELDS because hint, note and length limit all change with the chosen calendar.
 * The solar limit of 10 fits 1990-05-09 exactly; a leap month such as 闰1990-04-15 takes 11
 * characters, so the lunar limit has to be larger.
 */
export const BIRTH_DATE = {
  label: '出生日期',
  lunarHint: '农历 YYYY-MM-DD，如 1990-04-15（闰月写作 闰1990-04-15）',
  solarHint: 'YYYY / YYYY-MM / YYYY-MM-DD，如 1932、1932-05、19320512',
  lunarNote: '农历需精确到日，保存时自动转译为公历存档',
  solarNote: '点输入框可选择按阳历 / 阴历填写',
  lunarMax: 12,
  solarMax: 10,
} as const;

function SectionHeader({ title }: { title: string }) {
  return (
    <Typography
      sx={{ textAlign: 'center', fontSize: 13, fontWeight: 600, color: TEXT.hint, mt: 2, mb: 0.5 }}
    >{`── ${title} ──`}</Typography>
  );
}

/**
 * Lays its children out in one row. A text child with flex 1 takes the spare width and pushes a
 * button after it to the right edge, as the translation line does.
 */
function GreenBox({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        px: 1.5,
        py: 0.75,
        borderRadius: '6px',
        bgcolor: NOTE.okGround,
        color: NOTE.okText,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A question waiting for the user: what to show, and the callback that settles the promise the
 * controller is waiting on. Null in place of this object means nothing is being asked.
 */
interface Asked<T> {
  value: T;
  /**
   * The answer's type follows the value's: a calendar question may be answered with a calendar or
   * with null for a dismissal, while the correction question, whose value is a plain string, takes
   * a boolean.
   */
  answer: (v: T extends BirthCalendar ? BirthCalendar | null : boolean) => void;
}

/**
 * Joins the controller to the screen. The controller asks for a message, a choice or a close
 * through the callbacks below, and the page turns these into snack bar calls, sheet or dialog
 * state and a route close. Drawing runs the other way: the state s comes in, and each edit goes
 * back through c.
 */
export function MemberEditPage({ deps = memberEditDeps, ...args }: MemberEditPageProps) {
  const snack = useSnackBar();
  const route = useAppRoute();
  // The controller's callbacks can run long after the render that created them, for instance once
  // a save has finished. Reading through this ref gives them the snack bar and route of the latest
  // render instead of the ones captured at creation.
  const latest = useRef({ snack, route });
  latest.current = { snack, route };
  const birthInput = useRef<HTMLTextAreaElement | null>(null);
  // Open flag and pending answer in one value, so the sheet cannot be open without a callback to
  // settle its promise.
  const [sheet, setSheet] = useState<Asked<BirthCalendar> | null>(null);
  const [question, setQuestion] = useState<Asked<string> | null>(null);
  const [s, c] = useController(
    () =>
      new MemberEditController(
        args,
        {
          show: (m) => latest.current.snack.show(m),
          // Resolves with the tapped calendar, or with null when the sheet is cancelled or
          // dismissed. The promise stays pending as long as the sheet is open, so the controller's
          // code after it waits for the user.
          pickCalendar: (current) => {
            // Focus leaves the text box before the sheet slides up; a box that kept it would hold
            // a phone's on-screen keyboard open over the bottom of the screen, where the sheet
            // appears.
            birthInput.current?.blur();
            return new Promise((resolve) =>
              setSheet({
                value: current,
                answer: (v) => {
                  // The sheet is told to close first and the promise resolved second, so whatever
                  // the controller does next, such as focusing the birth date again, starts with
                  // the sheet already on its way out.
                  setSheet(null);
                  resolve(v);
                },
              }),
            );
          },
          // Same pattern as the calendar question, but answered with yes or no; the content string
          // becomes the dialog's text.
          confirmCorrection: (content) =>
            new Promise((resolve) =>
              setQuestion({
                value: content,
                answer: (v) => {
                  setQuestion(null);
                  resolve(v);
                },
              }),
            ),
          // after the sheet's own focus handling has let go
          focusBirthDate: () => setTimeout(() => birthInput.current?.focus(), 0),
          close: (result) => {
            // a refusal said before the save went through must not stay over the tree
            latest.current.snack.clear();
            // The result travels through the route to the promise that push returned, and from
            // there to the caller of open. Without a route around the page the optional call does
            // nothing.
            latest.current.route?.close(result);
          },
        },
        deps,
      ),
  );

  // Covers the two plain fields that can be withheld. The birth date can be withheld too, but it
  // has its own text field in FormBody and checks the flag there; for other keys this is false and
  // the field's own hint shows.
  const hiddenOf = (key: FieldKey) => (key === 'mobile' && c.hidden.mobile) || (key === 'idCard' && c.hidden.idCard);

  // A function returning an element, not a component. A component declared inside this render
  // would be a new type each time, so React would remount the input on every keystroke and the
  // focus would be lost. Values come only from the state, so an edit becomes visible once the
  // controller has taken it.
  const field = (spec: FieldSpec) => (
    <TextField
      key={`${spec.key}:${spec.label}`}
      fullWidth
      label={spec.label}
      placeholder={hiddenOf(spec.key) ? MESSAGES.hiddenHint : spec.hint}
      value={s.fields[spec.key]}
      onChange={(e) => c.edit(spec.key, e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { maxLength: spec.max, inputMode: spec.inputMode ?? 'text', 'data-field': spec.key },
      }}
    />
  );

  // The body has three modes: the form, a spinner while loading, and a failure text for the
  // remaining case. The sheet and the correction dialog sit outside that choice, so they stay
  // mounted whichever body is drawn, and a question being null is what keeps them closed.
  return (
    <PageScaffold
      title="编辑成员信息"
      testId="member-edit-page"
      actions={
        <Button onClick={() => c._save()} sx={{ color: WHITE, fontSize: 16, mr: 1 }} data-testid="member-edit-save">
          保存
        </Button>
      }
    >
      {modeOf(s) === 'form' ? (
        <FormBody s={s} c={c} field={field} birthInput={birthInput} />
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
          {modeOf(s) === 'loading' ? (
            <CircularProgress data-testid="member-edit-loading" />
          ) : (
            <Typography sx={{ color: TEXT.secondary }}>加载失败，请返回重试</Typography>
          )}
        </Box>
      )}
      <CalendarSheet asked={sheet} />
      <BirthCorrectionDialog
        title={MESSAGES.correctionTitle}
        content={question?.value ?? null}
        onAnswer={(yes) => question?.answer(yes)}
      />
    </PageScaffold>
  );
}

/**
 * Drawn only in form mode. The birth translation, the summary and the solar date for the Bazi line
 * are not stored here but worked out again from the state on each render, so an edit to the date
 * or a change of calendar updates them together.
 */
function FormBody({
  s,
  c,
  field,
  birthInput,
}: {
  /**
   * The values and the calendar come from this state, whereas the hidden flags and cardParsed are
   * read off the controller itself; a change in those shows only with the next render.
   */
  s: MemberEditState;
  c: MemberEditController;
  field: (spec: FieldSpec) => React.ReactNode;
  birthInput: React.RefObject<HTMLTextAreaElement | null>;
}) {
  // This one flag selects the birth date's hint, note and length limit, and also the direction of
  // the switch button: in lunar mode the button reads 改按公历填 and switches to solar, otherwise the
  // reverse.
  const lunar = s.calendar === 'lunar';
  // Null leaves the whole green box out, and with it the button that switches calendars; the
  // summary below follows the same convention.
  const translation = c._buildBirthTranslationHint(s);
  const summary = c._birthSummary(s);
  // Compared with null rather than tested for truth, because null alone means there is nothing to
  // say. Its colours depend on cardParsed: green when the number was parsed, the warning pair when
  // not.
  const hint = s.idCardHint;
  return (
    <Box data-testid="member-edit-form" sx={{ px: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SectionHeader title="基本信息" />
      {field(FIELDS.name)}
      {field(FIELDS.mobile)}
      {field(FIELDS.idCard)}
      {hint !== null && (
        <Box
          data-testid="id-card-hint"
          data-parsed={c.cardParsed ? 'true' : 'false'}
          sx={{
            mt: -0.5,
            px: 1.5,
            py: 0.75,
            borderRadius: '6px',
            fontSize: 12,
            color: c.cardParsed ? NOTE.okText : NOTE.badText,
            bgcolor: c.cardParsed ? NOTE.okGround : NOTE.badGround,
          }}
        >
          {hint}
        </Box>
      )}
      {s.idCardInfo?.birthDate ? (
        <Button
          variant="outlined"
          startIcon={<RepeatIcon />}
          onClick={() => void c._correctBirthDateFromIdCard()}
          sx={{ alignSelf: 'flex-start' }}
        >
          按身份证校正生日
        </Button>
      ) : null}
      <TextField
        fullWidth
        label={BIRTH_DATE.label}
        placeholder={c.hidden.birthDate ? MESSAGES.hiddenHint : lunar ? BIRTH_DATE.lunarHint : BIRTH_DATE.solarHint}
        helperText={lunar ? BIRTH_DATE.lunarNote : BIRTH_DATE.solarNote}
        value={s.fields.birthDate}
        inputRef={birthInput}
        // a text area only so that the long hint wraps on a phone instead of being cut; a
        // date holds no line break, and the enter key leaves the field as in the others
        multiline
        onChange={(e) => c.edit('birthDate', e.target.value.replace(/[\r\n]/g, ''))}
        onKeyDown={(e) => {
          // In a text area Enter would insert a line break, so the default is stopped and the
          // field left instead. Pasted breaks do not pass through here; onChange removes them,
          // turning 1990-05- and 09 on two lines into 1990-05-09.
          if (e.key === 'Enter') {
            e.preventDefault();
            birthInput.current?.blur();
          }
        }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            maxLength: lunar ? BIRTH_DATE.lunarMax : BIRTH_DATE.solarMax,
            inputMode: 'text',
            'data-field': 'birthDate',
            // a tap on the text box itself, not on its label or helper line
            onClick: () => void c._onBirthDateTap(),
          },
        }}
      />
      {translation !== null && (
        <GreenBox testId="birth-translation">
          <Typography sx={{ flex: 1, fontSize: 13 }}>{translation}</Typography>
          <Button size="small" onClick={() => c._switchBirthCalendar(lunar ? 'solar' : 'lunar')} sx={{ flex: 'none' }}>
            {`改按${lunar ? '公历' : '阴历'}填`}
          </Button>
        </GreenBox>
      )}
      {summary !== null && (
        <GreenBox testId="birth-summary">
          <CakeIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13 }}>{summary}</Typography>
        </GreenBox>
      )}
      <Box>
        <BirthTimeField value={s.fields.birthTime} onChange={(t) => c.edit('birthTime', t)} />
        <BaziDisplay birthDate={c._birthSolarWire(s)} birthTime={s.fields.birthTime} marginTop={4} />
      </Box>
      {field(FIELDS.birthPlace)}
      {field(FIELDS.marriageDate)}
      <SectionHeader title="姓名相关" />
      {FIELDS.names.map((f) => (
        <Fragment key={f.key}>{field(f)}</Fragment>
      ))}
      <SectionHeader title="履历" />
      {FIELDS.career.map((f) => (
        <Fragment key={f.key}>{field(f)}</Fragment>
      ))}
      <SectionHeader title="其他信息" />
      {FIELDS.other.map((f) => (
        <Fragment key={f.key}>{field(f)}</Fragment>
      ))}
      <SectionHeader title="逝世信息" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 15, color: TEXT.strong }}>已故（已逝世）</Typography>
          <Typography sx={{ fontSize: 12, color: TEXT.secondary }}>
            开启后才会记录逝世信息；逝世日期可留空表示不详
          </Typography>
        </Box>
        <Switch
          checked={s.deceased}
          onChange={(e) => c.setDeceased(e.target.checked)}
          slotProps={{ input: { 'aria-label': '已故（已逝世）' } }}
        />
      </Box>
      {s.deceased ? (
        <>
          {field(FIELDS.deathDate)}
          {field(FIELDS.burialOn)}
        </>
      ) : (
        field(FIELDS.burialOff)
      )}
      <Box sx={{ height: 40 }} />
    </Box>
  );
}

/**
 * Whether the sheet is open follows from asked alone. During the closing slide asked is already
 * null while the rows are still visible, so the optional calls make a second tap in that moment do
 * nothing.
 */
function CalendarSheet({ asked }: { asked: Asked<BirthCalendar> | null }) {
  // The check mark sits on the calendar in use when the question was asked. Tapping that same row
  // still answers with its value, which the controller can tell from the null of a cancel.
  const row = (value: BirthCalendar, title: string, line: string) => (
    <ListItemButton onClick={() => asked?.answer(value)}>
      <ListItemText primary={title} secondary={line} />
      {asked?.value === value && <CheckIcon data-testid={`calendar-check-${value}`} sx={{ color: NOTE.okText }} />}
    </ListItemButton>
  );
  // A tap on the backdrop or the Escape key arrives at onClose and answers null, just like the
  // cancel row. Closing without an answer would leave the controller waiting on a promise that
  // never settles.
  return (
    <Drawer
      anchor="bottom"
      open={asked !== null}
      onClose={() => asked?.answer(null)}
      // over pushed pages, which stack from the drawer's own layer up
      sx={{ zIndex: (t) => t.zIndex.modal }}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: LINE.faint, mx: 'auto', mt: 1 }} />
      <Typography sx={{ px: 2, pt: 1.5, fontSize: 16, fontWeight: 600, color: TEXT.strong }}>
        选择出生日期的录入历法
      </Typography>
      <List data-testid="calendar-sheet" sx={{ pb: 2 }}>
        {row('solar', '按公历（阳历）填写', '如 1990-05-09 · 自动显示对应农历')}
        {row('lunar', '按阴历（农历）填写', '如 1990-04-15（闰月写 闰1990-04-15）· 自动显示对应公历')}
        <ListItemButton onClick={() => asked?.answer(null)}>
          <ListItemText primary="取消" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** The seam's form: pushed over the tree page, answering what it closed with. */
export const memberEditForm: MemberEditFormImpl = {
  // Waits until the pushed page closes, so a caller gets the outcome of the whole visit. A failure
  // of the push itself is not caught and reaches the caller.
  async open(page, args) {
    const result = await page.view.push<MemberEditResult>(<MemberEditPage {...args} />);
    // A close without a result gives undefined, and callers are promised null for that case; a
    // real result passes through unchanged.
    return result ?? null;
  },
};

/**
 * Importing this module registers nothing by itself. This has to run before anything opens the
 * form through the seam, which is how the tree page can use the form without importing this file.
 */
export function installMemberEditForm(): void {
  MemberEditForm.install(memberEditForm);
}
