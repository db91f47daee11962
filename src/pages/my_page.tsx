// The "我的" tab. The view draws and opens pages and sheets; the state and every action
// are in my_page_controller.ts.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LinkIcon from '@mui/icons-material/Link';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RefreshIcon from '@mui/icons-material/Refresh';
import SecurityIcon from '@mui/icons-material/Security';
import ShareIcon from '@mui/icons-material/Share';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import TuneIcon from '@mui/icons-material/Tune';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AccountDeletionPage } from '../account/account_deletion_page';
import type { UserProfile } from '../account/user_profile';
import type { ImageSource } from '../platform/pickers';
import { AppTooltip as Tooltip } from '../widgets/app_tooltip';
import { useAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { AVATAR_GROUND, CONSOLE, DONE_GREEN, LINE, NOTE, SURFACE, TEXT, WECHAT } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { AboutCard } from './about_page';
import { CustomSettingsPage } from './custom_settings_page';
import { FamilyListPage } from './family_list_page';
import type { GovernanceKit } from './governance_port';
import {
  FEEDBACK_TYPES,
  type FeedbackType,
  MyPageController,
  type MyPageDeps,
  modeOf,
  myPageDeps,
  profileCard,
  settingsSummary,
  shownProfile,
} from './my_page_controller';

/**
 * What the tab needs from its host. The optional callbacks may be left out, since the view calls
 * them with `?.`; `onLogout` and `onLogin` are called without a check.
 */
export interface MyPageProps {
  /**
   * A guest can't open the avatar sheet, the profile editor, family management or the customs, and
   * does not see the join and account entries. Signed in or not is a separate question, answered
   * by `deps.currentUser()`: the logout entry follows that alone, the account entry needs both.
   */
  isGuest: boolean;
  /**
   * Reached in two ways: the controller calls it after a confirmed logout has finished, and the
   * account deletion page receives it directly.
   */
  onLogout: () => void;
  onLogin: () => void;
  /**
   * Called after a newly picked avatar was also saved into the claimed family member, not for a
   * change of the profile alone.
   */
  onProfileChanged?: () => void;
  /**
   * Called after the customs were stored, and after family management reported a change and the
   * reload that follows it has ended.
   */
  onFamilyChanged?: () => void;
  /** the governance cards and pages; absent ones are not shown */
  governance?: GovernanceKit;
  /**
   * Used by the controller for its work and by the view itself for the signed-in user and the open
   * id, so a replacement must answer both consistently.
   */
  deps?: MyPageDeps;
  /** the tab host's reload hook (`useTabReload`), given by the host's wiring */
  useReload?: (reload: () => Promise<void>) => void;
}

/** Changes whenever the claimed members or the number of families do. */
/** The privacy card reads the current family's own node: a switch of family draws it anew. */
function privacyKey(profile: UserProfile, families: number, familyId: string): string {
  // Used as a React key: a different string unmounts the section and mounts a new one, which drops
  // its state. Family f1, 2 families, linked member m1 and ids m1 and m2 give "f1|2|m1|m1,m2". The
  // count arrives after the family, so the first load can go from "f1|0|…" to "f1|2|…" and mount
  // the section twice. A missing linked member leaves its place empty, which keeps the other parts
  // in position.
  return `${familyId}|${families}|${profile.linkedMemberId ?? ''}|${[...profile.linkedMemberIds].join(',')}`;
}

/**
 * One tappable row in its own card. The subtitle is drawn in a div because it may be any node, and
 * block elements are not valid inside a paragraph; `pre-line` turns a "\n" in it into a line
 * break, which the customs entry relies on for its two lines.
 */
function EntryCard({
  icon,
  title,
  subtitle,
  onClick,
  disabled,
  testId,
  titleColor,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
  /**
   * Colours the icon and the title together; without it the icon takes the primary colour and the
   * title the strong text colour.
   */
  titleColor?: string;
}) {
  return (
    <Paper elevation={0} sx={{ borderRadius: 3, overflow: 'hidden' }} data-testid={testId}>
      <ListItemButton disabled={disabled} onClick={onClick} sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 40, color: titleColor ?? 'primary.main' }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { fontSize: 16, fontWeight: 500, color: titleColor ?? TEXT.strong } },
            secondary: { component: 'div', sx: { fontSize: 13, color: TEXT.secondary, whiteSpace: 'pre-line' } },
          }}
        />
        <ChevronRightIcon sx={{ color: LINE.faint }} />
      </ListItemButton>
    </Paper>
  );
}

/**
 * Console-like box shared by the self-check report, the cloud probe and the push retry. `pre-wrap`
 * keeps the line breaks of the text, and `break-all` lets a long id without blanks wrap instead of
 * widening the card.
 */
function DiagBox({ text }: { text: string }) {
  return (
    <Box
      component="pre"
      sx={{
        m: 0,
        p: 1,
        borderRadius: 1,
        bgcolor: CONSOLE.ground,
        color: CONSOLE.text,
        fontFamily: 'monospace',
        fontSize: '10pt',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-all',
        userSelect: 'text',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The feedback form. It stays mounted while closed, with only `open` changing, so its three states
 * outlive a closing and have to be reset on the next opening.
 */
function FeedbackSheet({
  open,
  onClose,
  onSubmit,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Answers at once, before anything is sent: true means the text was accepted for sending, false
   * that it was blank. The order is content, type, contact, while `MyPageDeps.submitFeedback`
   * takes the contact first; both are strings, so the compiler would not notice a swap.
   */
  onSubmit: (content: string, type: FeedbackType, contact: string) => boolean;
}) {
  // The starting type has to match the one set again in `onEnter`, or the first opening would
  // differ from the later ones.
  const [type, setType] = useState<FeedbackType>('suggestion');
  // Kept exactly as typed, up to 500 characters; trimming is left to the controller, so the field
  // never changes under the person's cursor.
  const [content, setContent] = useState('');
  // Optional: the controller trims it and passes null when nothing is left.
  const [contact, setContact] = useState('');
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
        transition: {
          // Runs as the drawer begins to slide in, so the old input is gone before the sheet is in
          // view. Resetting on closing instead would empty the fields while the sheet is still
          // sliding out.
          onEnter: () => {
            // each opening starts fresh
            setType('suggestion');
            setContent('');
            setContact('');
          },
        },
      }}
    >
      <Box sx={{ px: 2.5, pt: 2.5, pb: 2 }} data-testid="feedback-sheet">
        <Typography sx={{ fontSize: 18, fontWeight: 600, mb: 2 }}>反馈与建议</Typography>
        <Typography sx={{ fontSize: 14, color: TEXT.secondary, mb: 1 }}>类型</Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
          {FEEDBACK_TYPES.map((t) => (
            <Chip
              key={t.type}
              label={t.label}
              color={type === t.type ? 'primary' : 'default'}
              variant={type === t.type ? 'filled' : 'outlined'}
              onClick={() => setType(t.type)}
            />
          ))}
        </Box>
        <TextField
          fullWidth
          multiline
          maxRows={4}
          minRows={3}
          placeholder="请描述您遇到的问题或建议..."
          value={content}
          onChange={(e) => setContent(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 500 } }}
          sx={{ mb: 1.5 }}
        />
        <TextField
          fullWidth
          placeholder="联系方式（选填，方便我们联系您）"
          value={contact}
          onChange={(e) => setContact(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 50 } }}
          sx={{ mb: 2 }}
        />
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => {
            // With content such as "   " the controller shows its message and returns false, so
            // the sheet stays open with the type and contact as chosen. With true the sheet closes
            // while the request is still running, and the outcome comes later as a snack bar.
            if (onSubmit(content, type, contact)) onClose();
          }}
          sx={{ borderRadius: 6, py: 1.2 }}
        >
          提交反馈
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Stands in when the host gives no reload hook, so that `MyPage` can call `useReload` on every
 * render without a condition, as React requires of hooks.
 */
function noReload(): void {}

/**
 * A type-only reference that is erased when compiled. An ordinary value import of the editor here
 * would load its code together with this page.
 */
type EditorModule = typeof import('../account/user_profile_edit_page');
/**
 * The module system evaluates the module once, so after a successful load further calls give the
 * same module.
 */
const loadEditor = (): Promise<EditorModule> => import('../account/user_profile_edit_page');

/**
 * Draws the tab from the controller's state and keeps for itself only what is open: the avatar
 * sheet, the feedback sheet and the logout dialog. Taps go to the controller or push a page, and
 * after a pushed page has changed something the controller reads the data again. The defaults let
 * it be drawn without governance parts or a tab host.
 */
export function MyPage({
  isGuest,
  onLogout,
  onLogin,
  onProfileChanged,
  onFamilyChanged,
  governance = {},
  deps = myPageDeps,
  useReload = noReload,
}: MyPageProps) {
  const snack = useSnackBar();
  const nav = useAppNavigator();
  const latest = useRef({ snack, onLogout, onProfileChanged, onFamilyChanged });
  // Renewed on every render, so the controller's callbacks below, which look into the ref when
  // they are called, reach the host's current functions. Capturing the props directly would tie
  // them to the render in which the controller was made.
  latest.current = { snack, onLogout, onProfileChanged, onFamilyChanged };
  const [s, c] = useController(
    () =>
      new MyPageController(
        {
          // The controller passes the duration as a plain second argument, and the snack bar takes
          // it as an option; it is undefined for messages that set none.
          show: (message, durationMs) => latest.current.snack.show(message, { durationMs }),
          profileChanged: () => latest.current.onProfileChanged?.(),
          familyChanged: () => latest.current.onFamilyChanged?.(),
          loggedOut: () => latest.current.onLogout(),
        },
        deps,
      ),
  );
  // `reload` is an arrow property of the controller, so it can be handed over without binding and
  // stays the same function for the controller's whole life. A failed load is caught inside it and
  // leaves the page as it was. Since `useReload` may itself use hooks, the host should not switch
  // it between renders.
  useReload(c.reload);
  // The editor's code is fetched after 我的 is drawn, so that the tap on "编辑资料" pushes the
  // page at once instead of after a module load; the calendar code still waits for the form.
  const editorModule = useRef<EditorModule | null>(null);
  // The empty list makes this run after the first commit and not on later renders.
  useEffect(() => {
    void loadEditor().then(
      (m) => {
        // A ref and not state: only a tap on the edit button reads it, so its arrival needs no
        // redraw.
        editorModule.current = m;
      },
      () => {
        // nothing lost: the tap loads it again
      },
    );
  }, []);
  const [avatarSheet, setAvatarSheet] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  // Holds the resolver of the question the open avatar sheet is asking; null while no answer is
  // awaited.
  const avatarAnswer = useRef<((choice: ImageSource | 'delete' | null) => void) | null>(null);

  // Holds until the first load succeeds. `loaded` is never set back to false, so later reloads
  // keep the cards on screen. The return must stay below all the hooks above, because React needs
  // the same hooks in the same order on every render.
  if (modeOf(s) === 'loading') {
    return (
      <PageScaffold title="我的" testId="my-tab">
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
          <CircularProgress />
        </Box>
      </PageScaffold>
    );
  }

  // Read afresh on each render and not part of the controller's state, so a change of the
  // signed-in user shows with the next redraw.
  const user = deps.currentUser();
  // Never null, thanks to the empty profile as fallback. The sheet offers to delete the avatar
  // only when this profile has its own one, not when the circle merely shows the account's
  // picture.
  const profile = shownProfile(s);
  // The profile's name wins over the account's nickname, and its account id over the open id. An
  // id of eight characters like "abcd1234" is shown as "abcd 1234", one of six or fewer unchanged.
  // The picture itself comes from `s.avatarSrc`, which the controller makes from the same card's
  // `avatarPath`.
  const card = profileCard(profile, user, deps.currentOpenId());
  // Taken from the controller module, not from the home page's function of the same name, which
  // returns a single line. With daShou_guoJiu, age_xuSui and shengRi_both the second line is
  // "大寿做九不做十 · 虚岁 · 生日两个都过"; age_xuSui is not in the label table and gets its text from the
  // table's `other`.
  const [summary1, summary2] = settingsSummary(s.family.settings);
  // Taken out under capitalised names so that they can be used as JSX tags. The two sections are
  // skipped when undefined, and without the join page its entry is drawn disabled.
  const { PrivacyScopeSection, MyApprovalSection, JoinFamilyPage } = governance;

  // Turns the sheet into a question with one answer: the promise waits until `answerAvatar`
  // resolves it, then the controller gets the choice.
  const openAvatarSheet = () => {
    setAvatarSheet(true);
    void new Promise<ImageSource | 'delete' | null>((resolve) => {
      // The executor runs synchronously, so the resolver is in place before the sheet can be
      // tapped.
      avatarAnswer.current = resolve;
    }).then((choice) => c._pickAvatar(choice));
  };
  // Every way out of the sheet passes here, and dismissing it answers null, on which the
  // controller does nothing. Closing comes first, so the sheet does not lie over the picking that
  // follows.
  const answerAvatar = (choice: ImageSource | 'delete' | null) => {
    setAvatarSheet(false);
    avatarAnswer.current?.(choice);
    // Forgetting the resolver makes a further close without an open question do nothing.
    avatarAnswer.current = null;
  };

  const openEditor = async () => {
    // the form's code comes once 我的 is shown (see below); a tap before that waits for it
    const { UserProfileEditPage } = editorModule.current ?? (await loadEditor());
    await nav.push(<UserProfileEditPage profile={profile} />);
    // Reads the family and the profile again once the push has settled. If that read fails, the
    // card keeps what it showed.
    await c.profileEditorClosed();
  };
  // The push is not awaited: the list reports each change through `onChanged` while it is open,
  // and the controller then reloads and tells the host.
  const openFamilies = () =>
    void nav.push(
      <FamilyListPage
        onChanged={() => void c.familyListChanged()}
        PermissionAdminPage={governance.PermissionAdminPage}
        ClaimAdminPage={governance.ClaimAdminPage}
      />,
    );
  const openSettings = () => {
    // Id and settings come from the same render, so changes are stored under the family the page
    // was opened on, even if the tab has moved to another one since. An empty id, from before the
    // first family existed, makes the controller store them into the family that `loadFamily`
    // returns.
    const familyId = s.family.familyId;
    void nav.push(
      <CustomSettingsPage
        settings={s.family.settings}
        familyId={familyId}
        onChanged={(settings) => void c.settingsChanged(familyId, settings)}
      />,
    );
  };
  const openJoin = async () => {
    // The entry is already disabled without the page; the check also narrows the type so that the
    // tag below compiles.
    if (!JoinFamilyPage) return;
    await nav.push(<JoinFamilyPage />);
    // Reloads whether or not a family was joined. The load counts the families again, and a new
    // count changes the privacy section's key.
    await c.reload();
  };

  // Seven taps on the title, each at most 1200 ms after the one before, unlock the self-check
  // card; a gap of 1201 ms makes that tap the first again. The sheets and the logout dialog sit
  // beside the cards within the scaffold, so they exist only once the page has left its loading
  // state.
  return (
    <PageScaffold
      title="我的"
      onTitleClick={() => c._onTitleTap()}
      testId="my-tab"
      actions={
        <Tooltip title="分享应用">
          <IconButton color="inherit" aria-label="分享应用" onClick={() => c.share()} sx={{ mr: 1 }}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Paper elevation={0} sx={{ p: 2, borderRadius: 3 }} data-testid="profile-card">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <ButtonBase
              aria-label="头像"
              disabled={isGuest}
              onClick={openAvatarSheet}
              sx={{ borderRadius: '50%', position: 'relative' }}
            >
              <Avatar
                src={s.avatarSrc ?? undefined}
                sx={{
                  width: 72,
                  height: 72,
                  bgcolor: AVATAR_GROUND,
                  color: 'primary.main',
                  fontSize: 28,
                  fontWeight: 700,
                }}
              >
                {card.initial}
              </Avatar>
              <Box
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  bgcolor: SURFACE.card,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  boxShadow: 1,
                }}
              >
                <CameraAltIcon sx={{ fontSize: 14, color: TEXT.secondary }} />
              </Box>
            </ButtonBase>
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography sx={{ fontSize: 20, fontWeight: 700, color: TEXT.strong }} noWrap>
                {card.displayName || '未设置姓名'}
              </Typography>
              {card.signedIn ? (
                <>
                  <Typography sx={{ fontSize: 13, color: DONE_GREEN }}>已登录 · 微信用户</Typography>
                  {card.accountLine && (
                    <Typography sx={{ fontSize: 13, color: TEXT.secondary }} noWrap>
                      {card.accountLine}
                    </Typography>
                  )}
                </>
              ) : (
                <Button
                  size="small"
                  startIcon={<LoginIcon />}
                  onClick={onLogin}
                  sx={{ color: WECHAT.main, px: 0, minWidth: 0 }}
                >
                  微信登录
                </Button>
              )}
            </Box>
          </Box>
          {profile.signature && (
            <Typography sx={{ mt: 1.5, fontSize: 14, color: TEXT.body }}>{profile.signature}</Typography>
          )}
          <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 0.75 }} data-testid="family-count">
            <LinkIcon sx={{ fontSize: 18, color: s.familyCount > 0 ? DONE_GREEN : LINE.unselected }} />
            <Typography sx={{ fontSize: 13, color: TEXT.secondary }}>
              {s.familyCount > 0 ? `我的家谱 · ${s.familyCount} 个` : '未关联到家谱'}
            </Typography>
          </Box>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<EditIcon />}
            disabled={isGuest}
            onClick={() => void openEditor()}
            sx={{ mt: 1.5, borderRadius: 6 }}
          >
            编辑资料
          </Button>
        </Paper>

        {/* A claim or a join changes the profile's links: the card reads its summary again */}
        {/* the governance cards bring their own margins for a page without spacing; this one spaces its cards */}
        {PrivacyScopeSection && (
          <Box sx={{ mx: -2, my: -1 }}>
            <PrivacyScopeSection key={privacyKey(profile, s.familyCount, s.family.familyId)} />
          </Box>
        )}
        {MyApprovalSection && (
          <Box sx={{ mx: -2, my: -1 }}>
            <MyApprovalSection onChanged={() => void c.reload()} />
          </Box>
        )}

        <EntryCard
          testId="entry-families"
          icon={<FamilyRestroomIcon />}
          title="家庭管理"
          subtitle={s.family.familyName || '未设置'}
          disabled={isGuest}
          onClick={openFamilies}
        />
        {!isGuest && (
          <EntryCard
            testId="entry-join"
            icon={<GroupAddIcon />}
            title="+ 加入家庭"
            subtitle="邀请码加入"
            disabled={!JoinFamilyPage}
            onClick={() => void openJoin()}
          />
        )}
        <EntryCard
          testId="entry-settings"
          icon={<TuneIcon />}
          title="习俗设置"
          subtitle={`${summary1}\n${summary2}`}
          disabled={isGuest}
          onClick={openSettings}
        />
        <EntryCard
          testId="entry-feedback"
          icon={<FeedbackOutlinedIcon />}
          title="反馈与建议"
          subtitle="发现问题或有好的建议？"
          onClick={() => setFeedbackOpen(true)}
        />
        <AboutCard />
        {user !== null && !isGuest && (
          <EntryCard
            testId="entry-account"
            icon={<SecurityIcon />}
            title="账号与安全"
            subtitle="账号注销 · 个人数据清理"
            onClick={() => void nav.push(<AccountDeletionPage onLogout={onLogout} />)}
          />
        )}
        {user !== null && (
          <EntryCard
            testId="entry-logout"
            icon={<LogoutIcon />}
            title="退出登录"
            titleColor={NOTE.danger}
            onClick={() => setLogoutOpen(true)}
          />
        )}
        {s.diagUnlocked && (
          <Paper elevation={0} sx={{ p: 2, borderRadius: 3 }} data-testid="sync-diag-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <SyncProblemIcon color="primary" />
              <Typography sx={{ fontWeight: 700, flex: 1 }}>同步自检</Typography>
              {s.diagLoading && <CircularProgress size={16} />}
            </Box>
            <Box sx={{ maxHeight: 320, overflowY: 'auto', borderRadius: 1 }}>
              <DiagBox text={s.diagText || '(加载中…)'} />
            </Box>
            {s.cloudProbeText !== null && (
              <>
                <Typography sx={{ mt: 1, fontSize: 12, color: TEXT.hint }}>── 云端读取实测 ──</Typography>
                <DiagBox text={s.cloudProbeText} />
              </>
            )}
            {s.pushRetryText !== null && (
              <>
                <Typography sx={{ mt: 1, fontSize: 12, color: TEXT.hint }}>── 重试推送结果 ──</Typography>
                <DiagBox text={s.pushRetryText} />
              </>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
              <Button
                size="small"
                variant="outlined"
                startIcon={<RefreshIcon />}
                disabled={s.diagLoading}
                onClick={() => void c._refreshDiag()}
              >
                刷新
              </Button>
              <Button
                size="small"
                variant="outlined"
                startIcon={s.cloudProbeRunning ? <CircularProgress size={14} /> : <CloudDownloadIcon />}
                disabled={s.cloudProbeRunning}
                onClick={() => void c._probeCloudLogs()}
              >
                测云端读取
              </Button>
              <Button
                size="small"
                variant="outlined"
                startIcon={s.pushRetryRunning ? <CircularProgress size={14} /> : <CloudUploadIcon />}
                disabled={s.pushRetryRunning}
                onClick={() => void c._retryPushCollaborators()}
              >
                重试推送协作者
              </Button>
              <Button
                size="small"
                variant="contained"
                disableElevation
                startIcon={<ContentCopyIcon />}
                onClick={() => void c._copyDiag()}
              >
                复制全部
              </Button>
            </Box>
          </Paper>
        )}
        <Box sx={{ height: 32 }} />
      </Box>

      <Drawer
        anchor="bottom"
        open={avatarSheet}
        onClose={() => answerAvatar(null)}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
      >
        <List data-testid="avatar-sheet" sx={{ pb: 2 }}>
          <ListItemButton onClick={() => answerAvatar('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="从相册选择" />
          </ListItemButton>
          <ListItemButton onClick={() => answerAvatar('camera')}>
            <ListItemIcon>
              <CameraAltIcon />
            </ListItemIcon>
            <ListItemText primary="拍照" />
          </ListItemButton>
          {profile.avatar && (
            <ListItemButton onClick={() => answerAvatar('delete')}>
              <ListItemIcon>
                <DeleteOutlineIcon sx={{ color: NOTE.danger }} />
              </ListItemIcon>
              <ListItemText primary="删除头像" slotProps={{ primary: { sx: { color: NOTE.danger } } }} />
            </ListItemButton>
          )}
        </List>
      </Drawer>

      <FeedbackSheet
        open={feedbackOpen}
        onClose={() => setFeedbackOpen(false)}
        onSubmit={(content, type, contact) => c.submitFeedback(content, type, contact)}
      />

      <Dialog open={logoutOpen} onClose={() => setLogoutOpen(false)}>
        <DialogTitle>确认退出</DialogTitle>
        <DialogContent>
          <DialogContentText>退出后需要重新登录才能使用协作功能</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            color="inherit"
            onClick={() => {
              // Cancelling needs no word to the controller, since nothing has started yet.
              setLogoutOpen(false);
            }}
          >
            取消
          </Button>
          <Button
            color="error"
            onClick={() => {
              // Closed before the logout begins, because that waits for the account service and
              // the dialog would otherwise stay open and could be confirmed twice.
              setLogoutOpen(false);
              // The controller acts on exactly true and ignores any other answer. It calls the
              // host's `onLogout` after the service has finished, and only if the page is still
              // shown.
              void c.logout(true);
            }}
          >
            退出
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}
