// "编辑资料": the person's own profile in four sections. The view draws the form; the
// state, the identity-card feedback's rules and the save are in user_profile_edit_controller.ts.

import BadgeIcon from '@mui/icons-material/Badge';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import EventRepeatIcon from '@mui/icons-material/EventRepeat';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useRef, useState } from 'react';
import { PERSON_FORM_MESSAGES } from '../model/person_form_rules';
import { useAfterFirstFrame } from '../widgets/after_first_frame';
import { BaziDisplay } from '../widgets/bazi_display';
import { BirthCorrectionDialog, BirthDateInput } from '../widgets/birth_date_input';
import { BirthTimeField } from '../widgets/birth_time_field';
import { ID_CARD_INPUT_MODE } from '../widgets/id_card_input';
import { useAppRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { AVATAR_GROUND, NOTE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import type { UserProfile } from './user_profile';
import {
  type FieldKey,
  modeOf,
  ProfileEditController,
  type ProfileEditDeps,
  profileEditDeps,
} from './user_profile_edit_controller';

/**
 * `deps` can be left out: the form then falls back to `profileEditDeps`, while a caller that
 * passes its own set decides what the controller works with.
 */
export interface UserProfileEditPageProps {
  profile: UserProfile;
  deps?: ProfileEditDeps;
}

/**
 * Describes one plain text field. `key` picks the value out of the form state and is also what an
 * edit is reported under. `grow` makes the box multiline without a row limit, `lines` above 1
 * makes it multiline up to that many rows, and with neither it stays a single line.
 */
interface FieldSpec {
  key: FieldKey;
  label: string;
  hint?: string;
  icon?: ReactNode;
  inputMode?: 'tel' | 'numeric' | 'text';
  lines?: number;
  grow?: boolean;
}

/**
 * Array order is the order on the page. `nameOrigin` is the one entry here that grows, as its text
 * may be a sentence or more; the others stay single-line.
 */
const NAME_FIELDS: FieldSpec[] = [
  { key: 'nameOrigin', label: '名字由来', hint: '如：长辈赐名、五行补名等', grow: true },
  { key: 'formerNames', label: '曾用名', hint: '多个用逗号分隔' },
  { key: 'nickname', label: '乳名' },
  { key: 'courtesyName', label: '字号' },
];
const CAREER_FIELDS: FieldSpec[] = [
  { key: 'education', label: '学历' },
  { key: 'occupation', label: '职业' },
  { key: 'position', label: '职位' },
];
const OTHER_FIELDS: FieldSpec[] = [
  { key: 'ethnicity', label: '民族' },
  { key: 'nationality', label: '国籍' },
  { key: 'religion', label: '宗教信仰' },
];

function SectionHeader({ title }: { title: string }) {
  return (
    <Typography sx={{ textAlign: 'center', fontSize: 13, color: TEXT.hint, my: 1.5 }}>{`── ${title} ──`}</Typography>
  );
}

/**
 * The page answers the tap with its bar and a spinner; the form, its controller and the
 * loads it starts (the calendar code, the families for the marriage date) come after that
 * first frame, as eighteen fields and a family file read are more than one frame carries.
 */
export function UserProfileEditPage(props: UserProfileEditPageProps) {
  // The wait sits in this outer component because the form calls hooks of its own: mounting it
  // later is what delays building the controller. The waiting scaffold has the same title and test
  // id as the form, so the bar looks the same across the switch, apart from the save action.
  const painted = useAfterFirstFrame();
  if (painted) return <ProfileEditForm {...props} />;
  return (
    <PageScaffold title="编辑资料" testId="profile-edit-page">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
        <CircularProgress />
      </Box>
    </PageScaffold>
  );
}

/**
 * Draws everything from the controller's state `s` and sends each edit back through `c`. In the
 * other direction the controller reaches the page through the three callbacks below: a notice, a
 * yes/no question and closing the route.
 */
function ProfileEditForm({ profile, deps = profileEditDeps }: UserProfileEditPageProps) {
  const snack = useSnackBar();
  const route = useAppRoute();
  // The correction question now waiting for an answer, kept together with the function that
  // delivers it; null means that nothing is being asked.
  const [question, setQuestion] = useState<{ content: string; answer: (v: boolean) => void } | null>(null);
  // The controller's callbacks read the snack bar and route through this ref, so a callback
  // created in an earlier render still reaches the current ones. Capturing `snack` and `route`
  // directly would tie it to the values of the render that built it.
  const latest = useRef({ snack, route });
  latest.current = { snack, route };
  const [s, c] = useController(
    () =>
      new ProfileEditController(
        profile,
        {
          show: (m) => latest.current.snack.show(m),
          // Turns the dialog into something the controller can await: the promise stays pending
          // while the question is shown and resolves with the person's yes or no.
          confirmCorrection: (content) =>
            new Promise<boolean>((resolve) =>
              setQuestion({
                content,
                // Answering has to clear the question as well as resolve it; otherwise its content
                // would stay set and the dialog would still have something to show.
                answer: (v) => {
                  setQuestion(null);
                  resolve(v);
                },
              }),
            ),
          // Without a surrounding route there is nothing to close, and the call does nothing.
          close: () => latest.current.route?.close(),
        },
        deps,
      ),
  );

  // A function that returns an element, not a component declared inside the render. Such a
  // component would be a new type on each render, so React would remount the input and the person
  // would lose focus while typing.
  const field = (spec: FieldSpec) => (
    <TextField
      key={spec.key}
      fullWidth
      label={spec.label}
      placeholder={spec.hint}
      value={s.fields[spec.key]}
      onChange={(e) => c.edit(spec.key, e.target.value)}
      multiline={spec.grow || (spec.lines ?? 1) > 1}
      maxRows={spec.grow ? undefined : spec.lines}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: spec.inputMode ? { inputMode: spec.inputMode } : undefined,
        input: spec.icon
          ? { startAdornment: <InputAdornment position="start">{spec.icon}</InputAdornment> }
          : undefined,
      }}
    />
  );

  // Spreading splits the name by code point, so a rare character stored as a surrogate pair, such
  // as 𠮷, is not cut in half. The letter comes from the `profile` prop, not from the form state,
  // so it does not follow what is being typed into the name field; an empty name gives "?".
  const initial = profile.name ? [...profile.name][0] : '?';
  // Separates an untouched field from an unreadable one: with no parsed card info, an empty text
  // shows no note at all, while a partial entry such as "1101" shows the red one.
  const idText = s.fields.idCard;
  // Worked out from the current state on each render, so the hint under the marriage date follows
  // the typing; its `warn` flag only switches the hint's colour to orange.
  const marriage = c._marriageHelper(s);

  // The correction dialog stands outside the loading switch, so it is mounted in both modes and
  // `question` alone decides its content. The eight-character display is given the birth date as
  // derived by the controller instead of the typed text, because the person can switch the
  // calendar in which that text is read.
  return (
    <PageScaffold
      title="编辑资料"
      testId="profile-edit-page"
      actions={
        <Button color="inherit" onClick={() => void c._save()} sx={{ mr: 1 }}>
          保存
        </Button>
      }
    >
      {modeOf(s) === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Avatar
            sx={{
              width: 72,
              height: 72,
              mx: 'auto',
              bgcolor: AVATAR_GROUND,
              color: 'primary.main',
              fontSize: 32,
              fontWeight: 700,
            }}
          >
            {initial}
          </Avatar>
          <SectionHeader title="基本信息" />
          {field({ key: 'name', label: '姓名', icon: <PersonIcon /> })}
          {field({ key: 'mobile', label: '手机号', icon: <PhoneIcon />, inputMode: 'tel' })}
          <Box>
            {field({
              key: 'idCard',
              label: '身份证号',
              icon: <BadgeIcon />,
              inputMode: ID_CARD_INPUT_MODE,
              hint: '可自动解析年龄、籍贯城市等信息',
            })}
            {s.idCardInfo && c.modules ? (
              <Box data-testid="id-card-ok" sx={{ mt: 0.5, p: 1, borderRadius: 1.5, bgcolor: NOTE.okGround }}>
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <CheckCircleIcon sx={{ fontSize: 18, color: NOTE.okText }} />
                  <Typography sx={{ fontSize: 13, color: NOTE.okText }}>
                    {c.modules.idCard.IdCardParser.buildSummary(s.idCardInfo)}
                  </Typography>
                </Box>
                {s.idCardInfo.birthDate && (
                  <Button
                    size="small"
                    startIcon={<EventRepeatIcon />}
                    onClick={() => void c._correctBirthDateFromIdCard()}
                  >
                    按身份证校正生日
                  </Button>
                )}
              </Box>
            ) : (
              idText !== '' && (
                <Box
                  data-testid="id-card-bad"
                  sx={{
                    mt: 0.5,
                    p: 1,
                    borderRadius: 1.5,
                    bgcolor: NOTE.badGround,
                    display: 'flex',
                    gap: 1,
                    alignItems: 'center',
                  }}
                >
                  <ErrorIcon sx={{ fontSize: 18, color: NOTE.badText }} />
                  <Typography sx={{ fontSize: 13, color: NOTE.badText }}>身份证号格式无效</Typography>
                </Box>
              )
            )}
          </Box>
          <BirthDateInput
            value={s.fields.birthDate}
            calendar={s.birthCalendar}
            onChange={(t) => c.edit('birthDate', t)}
            onSwitch={(cal) => c._switchBirthCalendar(cal)}
            translation={c.translation(s)}
          />
          <Box>
            <BirthTimeField value={s.fields.birthTime} onChange={(t) => c.edit('birthTime', t)} />
            <BaziDisplay birthDate={c._birthSolarWire(s)} birthTime={s.fields.birthTime} marginTop={4} />
          </Box>
          <TextField
            fullWidth
            label="结婚日期"
            placeholder="YYYY-MM-DD 或 YYYY-MM / YYYY，如 2010-05-12"
            value={s.fields.marriageDate}
            onChange={(e) => c.edit('marriageDate', e.target.value)}
            helperText={marriage.text}
            slotProps={{
              inputLabel: { shrink: true },
              formHelperText: { sx: { color: marriage.warn ? NOTE.orange : undefined } },
            }}
          />
          {field({ key: 'birthPlace', label: '出生地', hint: '如：北京市朝阳区（身份证可自动解析）' })}
          {field({ key: 'signature', label: '个人签名', icon: <FormatQuoteIcon />, lines: 3 })}
          <Divider />
          <SectionHeader title="姓名相关" />
          {NAME_FIELDS.map((f) => (
            <Fragment key={f.key}>{field(f)}</Fragment>
          ))}
          <Divider />
          <SectionHeader title="履历" />
          {CAREER_FIELDS.map((f) => (
            <Fragment key={f.key}>{field(f)}</Fragment>
          ))}
          <Divider />
          <SectionHeader title="其他信息" />
          {OTHER_FIELDS.map((f) => (
            <Fragment key={f.key}>{field(f)}</Fragment>
          ))}
          <Box sx={{ height: 24 }} />
        </Box>
      )}
      <BirthCorrectionDialog
        title={PERSON_FORM_MESSAGES.correctionTitle}
        content={question?.content ?? null}
        onAnswer={(yes) => question?.answer(yes)}
      />
    </PageScaffold>
  );
}
