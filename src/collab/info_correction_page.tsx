// The pages of a correction request: the detail page "信息更正详情", where the member's
// claimer confirms or rejects a proposal and everyone else reads it.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useMemo, useState } from 'react';
import { infoCorrectionFieldLabel } from '../model/info_correction';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { DIVIDER, NOTE, SURFACE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { correctionStatusLabel } from './correction_labels';
import { type DetailDeps, type DetailUi, InfoCorrectionDetailController } from './info_correction_detail_controller';
import { _formatDateTime } from './my_approval_controller';

export { correctionStatusLabel } from './correction_labels';
export { correctionDecisionMessage, correctionValueText } from './info_correction_detail_controller';

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ mt: 2.5, mb: 1, fontSize: 15, fontWeight: 700, color: TEXT.strong }}>{children}</Typography>;
}

function RejectReasonDialog({ answer }: { answer: (reason: string | null) => void }) {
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

export function InfoCorrectionDetailPage({
  requestId,
  familyId,
  deps,
}: {
  requestId: string;
  familyId: string;
  deps?: DetailDeps;
}) {
  const [s, c] = useController(() => new InfoCorrectionDetailController(requestId, familyId, deps));
  const snack = useSnackBar();
  const [asking, setAsking] = useState<((r: string | null) => void) | null>(null);
  const ui = useMemo<DetailUi>(
    () => ({
      askRejectReason: () =>
        new Promise<string | null>((resolve) =>
          setAsking(() => (r: string | null) => {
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
