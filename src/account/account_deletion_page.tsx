// "注销账号": the report of what the deletion does, the typed confirmation and the outcome.
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { useAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { LINE, NOTE, TEXT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  _confirmed,
  AccountDeletionController,
  type AccountDeletionDeps,
  accountDataLines,
  accountDeletionDeps,
  familyNotes,
  familySubtitle,
  familyTitle,
  memberActions,
  memberLine,
  modeOf,
  overviewRows,
} from './account_deletion_page_controller';
import type { FamilyImpact } from './account_deletion_service';

/**
 * The page draws what AccountDeletionController holds and sends clicks and typing back to it. It
 * keeps no deletion state of its own apart from which family rows are unfolded.
 */
export interface AccountDeletionPageProps {
  /**
   * Runs once an executed deletion's result dialog has been closed, after the pushed pages were
   * popped. A refused or failed deletion does not call it.
   */
  onLogout: () => void;
  /**
   * Replaces the scan and the deletion as a pair, for example with ones that touch no account.
   * Left out, accountDeletionDeps runs the real ones.
   */
  deps?: AccountDeletionDeps;
}

function Card({
  title,
  titleColor,
  children,
  testId,
}: {
  title: string;
  /**
   * Falls back to the strong text colour. The scan failure and the list of data to be deleted pass
   * the danger colour instead.
   */
  titleColor?: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3 }} data-testid={testId}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: titleColor ?? TEXT.strong, mb: 1 }}>{title}</Typography>
      {children}
    </Paper>
  );
}

/**
 * Each line's own text is its React key, so the lines of one list must differ from each other. The
 * leading dot is added here, and callers pass the bare text.
 */
function Lines({ lines }: { lines: string[] }) {
  return (
    <>
      {lines.map((l) => (
        <Typography key={l} sx={{ fontSize: 14, color: TEXT.body, lineHeight: 1.8 }}>
          · {l}
        </Typography>
      ))}
    </>
  );
}

/**
 * One row of the family list. The title and subtitle stay visible, while the notes and the claimed
 * members unfold below. The list keys each entry by family id, so an unfolded row stays with its
 * family when the list is drawn again.
 */
function FamilyEntry({ family }: { family: FamilyImpact }) {
  // Starts folded. The hook has to stay above the early return for unreadable families, because
  // React needs the same hooks in the same order on every render of an entry.
  const [open, setOpen] = useState(false);
  // A family that could not be read has no member details to unfold, so it gets a plain row whose
  // subtitle gives the error. It still matters to the outcome: blockReason refuses the whole
  // deletion while the scan lists failed families.
  if (!family.readable) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
        <CloudOffIcon sx={{ color: LINE.unselected }} />
        <ListItemText primary={familyTitle(family)} secondary={familySubtitle(family)} />
      </Box>
    );
  }
  // The icon tells the two kinds of readable family apart: a person when the account claimed
  // members there, a check mark when it claimed none. With no claimed members the unfolded part
  // holds only the notes, if there are any.
  return (
    <Box>
      <ListItemButton onClick={() => setOpen(!open)} sx={{ px: 0 }}>
        <ListItemIcon sx={{ minWidth: 36 }}>
          {family.members.length > 0 ? (
            <PersonOutlineIcon color="primary" />
          ) : (
            <CheckCircleOutlineIcon color="primary" />
          )}
        </ListItemIcon>
        <ListItemText primary={familyTitle(family)} secondary={familySubtitle(family)} />
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      <Collapse in={open}>
        <Box sx={{ pl: 4.5, pb: 1 }}>
          {familyNotes(family).map((n) => (
            <Typography key={n} sx={{ fontSize: 13, color: TEXT.body, mb: 0.5 }}>
              {n}
            </Typography>
          ))}
          {family.members.map((m) => (
            <Box key={m.memberId} sx={{ mb: 0.75 }}>
              <Typography sx={{ fontSize: 14, color: TEXT.strong }}>{memberLine(m)}</Typography>
              <Typography sx={{ fontSize: 12, color: TEXT.secondary, pl: 1.5 }}>{memberActions(m)}</Typography>
            </Box>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * Connects the controller to the navigator and to the root's logout. The controller decides when
 * to leave, and the page only supplies the way out, so the order of scan, confirmation, deletion
 * and result can be followed in the controller alone.
 */
export function AccountDeletionPage({ onLogout, deps = accountDeletionDeps }: AccountDeletionPageProps) {
  const nav = useAppNavigator();
  // The controller's view is a closure made inside the factory below. Without this ref it would
  // keep the navigator and onLogout of the render that created it, and could call outdated ones
  // after a long deletion.
  const latest = useRef({ nav, onLogout });
  // Refreshed on every render, so leaveToLogin finds the current pair whenever the deletion ends.
  latest.current = { nav, onLogout };
  const [s, c] = useController(
    () =>
      new AccountDeletionController(
        {
          leaveToLogin: () => {
            // The pushed pages close first, this one among them, and only then does the root
            // handle the logout. In the other order the root would switch to its logged-out state
            // with account pages still on top of it.
            latest.current.nav.popToRoot();
            latest.current.onLogout();
          },
        },
        deps,
      ),
  );
  // Null until a scan has succeeded, so the report cards test it before reading it. A scan can
  // also succeed with loggedIn false, which shows the login hint in place of the report and leaves
  // no confirmation field to type into.
  const scan = s.scan;

  // A running scan replaces the whole column with a spinner, so a retry also hides the old failure
  // card. The submit button is disabled only by the typed word; _onSubmit checks the scan and a
  // running submission itself. Both dialogs sit outside that choice and open on non-null state.
  // The progress dialog has no onClose, so neither Escape nor a click beside it dismisses a
  // running deletion. Each way of closing the result dialog goes through closeResult, which
  // _onSubmit is waiting for. Its text needs pre-line because resultText separates its lines with
  // newlines.
  return (
    <PageScaffold title="注销账号" testId="account-deletion-page">
      {modeOf(s) === 'scanning' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 16 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {s.failure !== null && (
            <Card title="影响清单生成失败" titleColor={NOTE.danger} testId="scan-failure">
              <Typography sx={{ fontSize: 14, color: TEXT.body, mb: 1 }}>{s.failure}</Typography>
              <Button variant="outlined" onClick={() => void c._runScan()}>
                重试
              </Button>
            </Card>
          )}
          {scan && !scan.loggedIn && (
            <Card title="当前未登录">
              <Typography sx={{ fontSize: 14, color: TEXT.body }}>请先登录，再查看注销影响清单。</Typography>
            </Card>
          )}
          {scan?.loggedIn && (
            <>
              <Card title="影响清单概览" testId="overview-card">
                {overviewRows(scan).map(([label, value]) => (
                  <Box key={label} sx={{ display: 'flex', py: 0.5 }}>
                    <Typography sx={{ width: 140, flexShrink: 0, fontSize: 14, color: TEXT.secondary }}>
                      {label}
                    </Typography>
                    <Typography sx={{ fontSize: 14, color: TEXT.strong, minWidth: 0, wordBreak: 'break-all' }}>
                      {value}
                    </Typography>
                  </Box>
                ))}
              </Card>
              <Card title="账号个人数据（将删除）" titleColor={NOTE.danger}>
                <Lines lines={accountDataLines(scan)} />
                <Typography sx={{ mt: 1, fontSize: 12, color: TEXT.hint }}>
                  注：注销后不保留任何账号记录，数据不可恢复。
                </Typography>
              </Card>
              {scan.families.length === 0 ? (
                <Card title="未参与任何家谱">
                  <Typography sx={{ fontSize: 14, color: TEXT.body }}>本账号暂无认领的成员或协作记录。</Typography>
                </Card>
              ) : (
                <Card title="各家谱处理明细" testId="families-card">
                  {scan.families.map((f) => (
                    <FamilyEntry key={f.familyId} family={f} />
                  ))}
                </Card>
              )}
              <Card title="注销后仍保留（家庭共同资产）">
                <Lines
                  lines={[
                    '家谱成员身份记录：姓名、性别、出生 / 逝世等信息',
                    '亲属关系（父子、母子、配偶等）',
                    '成员头像',
                    '家谱本身、编辑记录与通知中的历史姓名',
                  ]}
                />
                <Typography sx={{ mt: 1, fontSize: 12, color: TEXT.hint }}>
                  说明：家谱是多人共同资产，注销时只清除您的个人信息，不会删除家谱本身；如需删除共同数据，请与家谱创建者协商。
                </Typography>
              </Card>
              <Card title="确认注销" testId="confirm-card">
                <Typography sx={{ fontSize: 14, color: TEXT.body, mb: 1 }}>
                  注销不可撤销。请输入「注销」以确认：
                </Typography>
                <TextField
                  fullWidth
                  size="small"
                  placeholder="注销"
                  value={s.typed}
                  onChange={(e) => c.type(e.target.value)}
                />
                <Button
                  fullWidth
                  variant="contained"
                  color="error"
                  disableElevation
                  disabled={!_confirmed(s.typed)}
                  onClick={() => void c._onSubmit()}
                  sx={{ mt: 1.5, borderRadius: 6 }}
                >
                  提交注销申请
                </Button>
                <Typography sx={{ mt: 1, fontSize: 12, color: TEXT.hint }}>
                  提交后将立即执行注销，数据不可恢复。
                </Typography>
              </Card>
            </>
          )}
          <Typography sx={{ fontSize: 12, color: TEXT.hint, textAlign: 'center' }}>
            数据处理方式详见《隐私政策》。
          </Typography>
        </Box>
      )}
      <Dialog open={s.progress !== null}>
        <DialogTitle>正在注销账号</DialogTitle>
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={20} />
          <Typography data-testid="deletion-progress">{s.progress}</Typography>
        </DialogContent>
      </Dialog>
      <Dialog open={s.result !== null} onClose={() => c.closeResult()}>
        <DialogTitle>{s.result?.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14 }} data-testid="deletion-result">
            {s.result?.text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => c.closeResult()}>知道了</Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}
