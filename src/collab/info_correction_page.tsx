// The pages of a correction request: the request page "发起信息更正", where a collaborator
// proposes changes to a member claimed by another account, and the detail page
// "信息更正详情", where the claimer confirms or rejects it and everyone else reads it.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useMemo, useState } from 'react';
import type { FamilyData, MemberData } from '../model/data_model';
import { infoCorrectionFieldLabel } from '../model/info_correction';
import { BaziDisplay } from '../widgets/bazi_display';
import { BirthDateInput, type BirthDateTexts } from '../widgets/birth_date_input';
import { BirthTimeField } from '../widgets/birth_time_field';
import { ID_CARD_INPUT_MODE } from '../widgets/id_card_input';
import { useAppRoute } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { DIVIDER, NOTE, SURFACE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { correctionStatusLabel } from './correction_labels';
import { type DetailDeps, type DetailUi, InfoCorrectionDetailController } from './info_correction_detail_controller';
import {
  InfoCorrectionRequestController,
  type RequestDeps,
  type RequestField,
  type RequestUi,
} from './info_correction_request_controller';
import { _formatDateTime } from './my_approval_controller';

export { correctionStatusLabel } from './correction_labels';
export { correctionDecisionMessage, correctionValueText } from './info_correction_detail_controller';

/**
 * Draws the two pages of a correction request and the dialogs they open. Each page gets a state
 * `s` and a controller `c` from `useController`, renders from `s`, and sends input back through
 * methods of `c`. What a controller needs from the user goes through a `ui` object: a question is
 * kept in component state, drawn as a dialog, and answered by resolving the promise the controller
 * waits on. The request page is driven by the `GROUPS` table, with separate blocks for the birth
 * date, the deceased switch and the identity card.
 */
function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ mt: 2.5, mb: 1, fontSize: 15, fontWeight: 700, color: TEXT.strong }}>{children}</Typography>;
}

/**
 * Reports through `answer` exactly what `askRejectReason` promises: null when the dialog is closed
 * or cancelled, otherwise the trimmed text, which may be empty because the reason is optional.
 * Cancelling must not answer with an empty string, since the controller would take that as a
 * confirmed rejection.
 */
function RejectReasonDialog({ answer }: { answer: (reason: string | null) => void }) {
  // The text starts empty at each question, because the page mounts this dialog only while a
  // question is open.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => answer(null)}>
      <DialogTitle>拒绝信息更正</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: TEXT.dialog, mb: 1.5 }}>
          拒绝后信息保持不变。可填写理由告知发起人（选填）：
        </Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label="拒绝理由（选填）"
          value={text}
          slotProps={{ htmlInput: { maxLength: 100 } }}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>取消</Button>
        <Button onClick={() => answer(text.trim())} sx={{ color: NOTE.danger }}>
          确认拒绝
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows one of three bodies: a spinner while loading, a notice when no request was found, or the
 * request itself. The action bar sits outside the body and depends on `showsActions`, so it
 * appears only for the claimer of a pending request.
 */
export function InfoCorrectionDetailPage({
  requestId,
  familyId,
  deps,
}: {
  requestId: string;
  familyId: string;
  deps?: DetailDeps;
}) {
  // When `deps` is left out, the undefined passed on here makes the controller's constructor use
  // its default `detailDeps`. Tests hand in their own object instead.
  const [s, c] = useController(() => new InfoCorrectionDetailController(requestId, familyId, deps));
  const snack = useSnackBar();
  // Holds the function that answers the open question, or null when none is open. The same value
  // therefore decides whether the dialog is drawn and where its answer goes.
  const [asking, setAsking] = useState<((r: string | null) => void) | null>(null);
  // Memoised on `snack`, so renders caused by opening or closing the dialog go on using the same
  // object.
  const ui = useMemo<DetailUi>(
    () => ({
      // The outer arrow in `setAsking` is needed: React treats a function given to a state setter
      // as an updater and calls it. Without the wrapper the answer function would run at once with
      // the previous state instead of being stored.
      askRejectReason: () =>
        new Promise<string | null>((resolve) =>
          setAsking(() => (r: string | null) => {
            // Takes the dialog down before the controller continues, so the question is gone while
            // the rejection is being sent.
            setAsking(null);
            resolve(r);
          }),
        ),
      snack: (m) => snack.show(m),
    }),
    [snack],
  );
  const r = s.request;
  let body: ReactNode;
  if (s.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 10 }}>
        <CircularProgress />
      </Box>
    );
  } else if (!r) {
    body = <Typography sx={{ textAlign: 'center', color: TEXT.hint, py: 10 }}>请求不存在（可能已被删除）</Typography>;
  } else {
    // A stale request counts as decided too, so it shows the result section with 0 updated fields
    // when nothing was applied, plus the fields that kept their present value. A rejected one has
    // no result per field and shows its reason instead, if one was given.
    const decided = r.status === 'approved' || r.status === 'stale';
    body = (
      <Box sx={{ p: 2 }}>
        <Box sx={{ bgcolor: SURFACE.card, borderRadius: 2, p: 2 }}>
          <Typography sx={{ fontSize: 15, color: TEXT.strong }}>
            成员：<b>{r.memberName}</b>
          </Typography>
          <Typography sx={{ fontSize: 13, color: TEXT.secondary, mt: 0.75 }}>
            发起人：{s.initiatorName || '未知'} ｜ 发起时间：{_formatDateTime(r.createdAt)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: TEXT.secondary, mt: 0.75 }}>
            状态：
            <Box
              component="span"
              data-testid="correction_status"
              sx={{ fontWeight: 700, color: r.status === 'pending' ? NOTE.warnText : TEXT.body }}
            >
              {correctionStatusLabel(r.status)}
            </Box>
          </Typography>
          {r.closedAt && (
            <Typography sx={{ fontSize: 13, color: TEXT.secondary, mt: 0.75 }}>
              结单时间：{_formatDateTime(r.closedAt)}
            </Typography>
          )}
        </Box>
        <Heading>字段变更（发起时 → 请求改为）</Heading>
        {c.rows.map((row) => (
          <Box
            key={row.label}
            data-testid="change_row"
            sx={{ border: `1px solid ${DIVIDER}`, borderRadius: 1.5, bgcolor: SURFACE.card, p: 1.5, mb: 1 }}
          >
            <Typography sx={{ fontWeight: 700, fontSize: 14, color: TEXT.strong }}>{row.label}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
              <Typography sx={{ fontSize: 14, color: TEXT.hint }}>{row.before}</Typography>
              <ArrowForwardIcon sx={{ fontSize: 16, color: TEXT.hint }} />
              <Typography sx={{ fontSize: 14, color: NOTE.okText, fontWeight: 700 }}>{row.after}</Typography>
            </Box>
          </Box>
        ))}
        {decided && (
          <>
            <Heading>确认结果</Heading>
            <Typography sx={{ fontSize: 14, color: NOTE.okText }}>
              已更新 {r.appliedFields.length} 项
              {r.appliedFields.length > 0 && `：${r.appliedFields.map(infoCorrectionFieldLabel).join('、')}`}
            </Typography>
            {r.skippedFields.length > 0 && (
              <Typography sx={{ fontSize: 14, color: NOTE.orange, mt: 0.5 }}>
                因期间已被修改而保留现值 {r.skippedFields.length} 项：
                {r.skippedFields.map(infoCorrectionFieldLabel).join('、')}
              </Typography>
            )}
          </>
        )}
        {r.rejectReason && r.rejectReason.trim() !== '' && (
          <>
            <Heading>拒绝理由</Heading>
            <Typography sx={{ fontSize: 14, color: TEXT.body }}>{r.rejectReason}</Typography>
          </>
        )}
        {r.status === 'pending' && !s.isClaimer && (
          <Box sx={{ mt: 2, p: 1.5, borderRadius: 1.5, bgcolor: NOTE.warnGround }}>
            <Typography sx={{ fontSize: 13, color: NOTE.warnText }}>
              等待该成员本人确认后才能生效。仅本人可确认或拒绝。
            </Typography>
          </Box>
        )}
      </Box>
    );
  }
  // The scaffold's own scrolling is off and the inner box scrolls instead, which keeps the two
  // buttons in place below a long list of changes. `minHeight: 0` is part of that: a flex child
  // does not by default shrink below its content, so the box would push the buttons down rather
  // than scroll.
  return (
    <PageScaffold title="信息更正详情" scroll={false} testId="info_correction_detail">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      {c.showsActions && (
        <Box sx={{ display: 'flex', gap: 1.5, p: 2, bgcolor: SURFACE.card, borderTop: `1px solid ${DIVIDER}` }}>
          <Button variant="outlined" fullWidth disabled={s.deciding} onClick={() => void c.decide(false, ui)}>
            拒绝（信息不变）
          </Button>
          <Button variant="contained" fullWidth disabled={s.deciding} onClick={() => void c.decide(true, ui)}>
            {s.deciding ? '处理中…' : '确认更正'}
          </Button>
        </Box>
      )}
      {asking && <RejectReasonDialog answer={asking} />}
    </PageScaffold>
  );
}

// ---- the request page ----------------------------------------------------------------

interface FieldSpec {
  /**
   * Serves as the key into the controller's values, as the source of the label and as the
   * `data-field` attribute by which the tests find the input.
   */
  readonly field: RequestField;
  /**
   * Becomes the input's `maxLength`, so it limits what a user can type; values set by the
   * controller are not cut to it.
   */
  readonly max: number;
  /**
   * Shown as the placeholder only while the viewer may see the field; otherwise the notice about
   * the hidden value takes its place.
   */
  readonly hint?: string;
  readonly inputMode?: 'tel' | 'numeric' | 'text';
}

/**
 * Sets the order of groups and fields on the form. Most entries describe a plain text input; the
 * strings 'birth' and 'deceased' mark the places of blocks that need more than one, and the render
 * loop must handle each such string before it treats an entry as a `FieldSpec`.
 */
const GROUPS: readonly { readonly title: string; readonly fields: readonly (FieldSpec | 'birth' | 'deceased')[] }[] = [
  {
    title: '基本信息',
    fields: [
      { field: 'name', max: 20 },
      { field: 'mobile', max: 20, hint: '支持 +86 等国际格式', inputMode: 'tel' },
      { field: 'idCard', max: 18, hint: '15/18位，可自动解析年龄、籍贯', inputMode: ID_CARD_INPUT_MODE },
      'birth',
      { field: 'birthPlace', max: 100 },
    ],
  },
  {
    title: '姓名相关',
    fields: [
      { field: 'nameOrigin', max: 200 },
      { field: 'formerNames', max: 100, hint: '多个用逗号分隔' },
      { field: 'nickname', max: 20 },
      { field: 'courtesyName', max: 20 },
    ],
  },
  {
    title: '履历',
    fields: [
      { field: 'education', max: 30 },
      { field: 'occupation', max: 30 },
      { field: 'position', max: 30 },
    ],
  },
  {
    title: '其他信息',
    fields: [
      { field: 'ethnicity', max: 20 },
      { field: 'nationality', max: 30 },
      { field: 'religion', max: 30 },
    ],
  },
  {
    title: '逝世信息',
    fields: [
      'deceased',
      { field: 'deathDate', max: 10, hint: 'YYYY / YYYY-MM / YYYY-MM-DD' },
      { field: 'deathPlace', max: 100 },
    ],
  },
];

/**
 * The two hints are the defaults for a birth date the viewer may see. For a hidden one the page
 * spreads this object and replaces both, leaving the label and notes as they are.
 */
const REQUEST_BIRTH_TEXTS: BirthDateTexts = {
  label: '出生日期',
  solarHint: 'YYYY / YYYY-MM / YYYY-MM-DD，如 1932、1932-05、19320512',
  lunarHint: '农历 YYYY-MM-DD，如 1990-04-15（闰月写作 闰1990-04-15）',
  solarNote: '点输入框可选择按阳历 / 阴历填写',
  lunarNote: '农历需精确到日，提交后自动转译为公历存档',
};

/**
 * Edits a proposal, never the member itself: input goes into the controller's values, and `submit`
 * turns them into a request. The form is drawn once `s.ready` is set, and the submit button is
 * disabled until then and again while a submission runs.
 */
export function InfoCorrectionRequestPage({
  member,
  family,
  deps,
}: {
  member: MemberData;
  family: FamilyData;
  deps?: RequestDeps;
}) {
  const [s, c] = useController(() => new InfoCorrectionRequestController(member, family, deps));
  const snack = useSnackBar();
  // May be absent when the page is mounted outside the navigator, hence the optional call in
  // `close`.
  const route = useAppRoute();
  // There is room for one question at a time. `answer` both closes the dialog and resolves the
  // promise, so each way out of the dialog has to call it, or the controller would wait for good.
  const [asked, setAsked] = useState<{
    title: string;
    text: string;
    label: string;
    answer: (ok: boolean) => void;
  } | null>(null);
  const ui = useMemo<RequestUi>(
    () => ({
      snack: (m) => snack.show(m),
      // Turns the dialog into a promise the controller can await. Closing the dialog without
      // choosing counts as false, the same as pressing cancel.
      confirm: (title, text, label) =>
        new Promise<boolean>((answer) =>
          setAsked({
            title,
            text,
            label,
            answer: (ok) => {
              setAsked(null);
              answer(ok);
            },
          }),
        ),
      // Passes the controller's result to the route, so whoever opened the page can learn whether
      // a request was created.
      close: (created) => route?.close(created),
    }),
    [snack, route],
  );
  // The `?? ''` keeps the input controlled when the snapshot has no entry for the field; React
  // would treat an undefined value as uncontrolled. The label is kept shrunk because Material UI
  // otherwise lays it over an empty input and hides the placeholder, which carries the format hint
  // or the hidden notice.
  const textField = (spec: FieldSpec) => {
    // Not null when the viewer may not see the stored value. The notice is shown twice, as
    // placeholder and as helper text, so that it stays readable once the user has typed and the
    // placeholder is gone.
    const hidden = c.hintOf(spec.field);
    return (
      <TextField
        key={spec.field}
        fullWidth
        size="small"
        label={infoCorrectionFieldLabel(spec.field)}
        value={s.values[spec.field] ?? ''}
        placeholder={hidden ?? spec.hint}
        helperText={hidden ?? undefined}
        onChange={(e) => c.setField(spec.field, e.target.value)}
        slotProps={{
          htmlInput: { maxLength: spec.max, inputMode: spec.inputMode, 'data-field': spec.field },
          inputLabel: { shrink: true },
        }}
        sx={{ mt: 1.75 }}
      />
    );
  };
  // Both hints are replaced, not just the one in use, so the notice survives a switch between
  // solar and lunar entry.
  const birthHidden = c.hintOf('birthDate');
  // Built once ahead of the loop and placed where `GROUPS` says 'birth'. Switching the calendar is
  // given `ui` because it may clear a typed date and has to tell the user. The eight-character
  // display takes `c.baziDate` instead of the raw text, which may be a lunar date.
  const birth = (
    <Box key="birth" sx={{ mt: 1.75 }} data-field-box="birthDate">
      <BirthDateInput
        value={s.values.birthDate ?? ''}
        calendar={s.calendar}
        onChange={(t) => c.setField('birthDate', t)}
        onSwitch={(to) => c.switchCalendar(to, ui)}
        translation={c.translation}
        texts={
          birthHidden ? { ...REQUEST_BIRTH_TEXTS, solarHint: birthHidden, lunarHint: birthHidden } : REQUEST_BIRTH_TEXTS
        }
      />
      <Box sx={{ mt: 1.75 }}>
        <BirthTimeField value={s.values.birthTime ?? ''} onChange={(t) => c.setField('birthTime', t)} />
        <BaziDisplay birthDate={c.baziDate} birthTime={s.values.birthTime ?? ''} />
      </Box>
    </Box>
  );
  // A null summary draws nothing. Otherwise the colour follows `s.card`: the green box when a card
  // was read, the red one when there is only a message, such as for a number of the wrong form.
  const cardBox = s.summary !== null && (
    <Box
      data-testid="id_card_summary"
      sx={{ mt: 0.75, p: 1, borderRadius: 1.5, bgcolor: s.card ? NOTE.okGround : NOTE.badGround }}
    >
      <Typography sx={{ fontSize: 13, color: s.card ? NOTE.okText : NOTE.badText }}>{s.summary}</Typography>
    </Box>
  );
  return (
    <PageScaffold
      title="发起信息更正"
      testId="info_correction_request"
      actions={
        <Button
          onClick={() => void c.submit(ui)}
          disabled={s.submitting || !s.ready}
          sx={{ color: 'inherit', fontSize: 16 }}
        >
          {s.submitting ? '提交中…' : '提交'}
        </Button>
      }
    >
      <Box sx={{ p: 2 }}>
        <Box sx={{ p: 1.5, borderRadius: 1.5, bgcolor: NOTE.warnGround }}>
          {[
            `「${member.name}」已由本人认领，个人信息仅本人可修改。`,
            '请在下方填写需要更正的内容，提交后将由本人在 App 内确认，确认前不会生效；',
            '提交后可在「我的审批 → 待办 → 我发起的待确认」查看进度与详情。',
            '（父母、配偶、子女等家谱结构不在此通道，仍可直接编辑。）',
          ].map((line) => (
            <Typography key={line} sx={{ fontSize: 13, color: NOTE.warnText }}>
              {line}
            </Typography>
          ))}
        </Box>
        {!s.ready ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress />
          </Box>
        ) : (
          GROUPS.map((g) => (
            <Box key={g.title} sx={{ mt: 2.5 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 700, color: TEXT.secondary, textAlign: 'center' }}>
                {`── ${g.title} ──`}
              </Typography>
              {g.fields.map((f) => {
                if (f === 'birth') return birth;
                // The switch is bound to `s.deceased`, a state of its own, and not to an entry in
                // `s.values` as the text inputs are.
                if (f === 'deceased')
                  return (
                    <Box key="deceased" sx={{ mt: 1.5, display: 'flex', alignItems: 'center' }}>
                      <Box sx={{ flex: 1 }}>
                        <Typography sx={{ fontSize: 15, color: TEXT.strong }}>是否已故</Typography>
                        <Typography sx={{ fontSize: 12, color: TEXT.hint }}>
                          开启表示该成员已逝世；逝世日期可留空表示不详
                        </Typography>
                      </Box>
                      <Switch
                        checked={s.deceased}
                        onChange={(e) => c.setDeceased(e.target.checked)}
                        slotProps={{ input: { 'aria-label': '是否已故' } }}
                      />
                    </Box>
                  );
                // Both string markers have returned by now, so `f` is a `FieldSpec` here. The
                // identity card alone gets extras: the summary box, and a button offered only when
                // the card yielded a birth date to correct with.
                if (f.field !== 'idCard') return textField(f);
                return (
                  <Box key="idCard">
                    {textField(f)}
                    {cardBox}
                    {s.card?.birthDate && (
                      <Button size="small" onClick={() => void c.correctBirthDateFromCard(ui)} sx={{ mt: 0.5 }}>
                        按身份证校正生日
                      </Button>
                    )}
                  </Box>
                );
              })}
            </Box>
          ))
        )}
      </Box>
      {asked && (
        <Dialog open onClose={() => asked.answer(false)}>
          <DialogTitle>{asked.title}</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15, color: TEXT.dialog }}>{asked.text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => asked.answer(false)}>取消</Button>
            <Button onClick={() => asked.answer(true)}>{asked.label}</Button>
          </DialogActions>
        </Dialog>
      )}
    </PageScaffold>
  );
}
