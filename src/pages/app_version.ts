// The version history shown on the version page, newest release first.

export interface VersionEntry {
  /** shown after "Version " */
  version: string;
  /** release date written in Chinese */
  date: string;
  /** change notes, one line each */
  notes: readonly string[];
}

export const VERSION_HISTORY: readonly VersionEntry[] = [
  {
    version: '2026.10.29',
    date: '2026年10月29日',
    notes: [
      '优化：家谱树打开即可看清姓名，并停在您自己的位置；新添加的成员自动显示在屏幕上',
      '修复：重新打开后夫妻两人的位置不再互换',
      '优化：关系星图换中心人物后完整显示在屏幕内，关系说明不再压住姓名',
      '新增：日期可上下拨动年份、直接输入年份，并可只选年或年月',
      '优化：人生经历编辑卡片新增“保存”按钮',
      '优化：提示文字更通俗易懂',
    ],
  },
  {
    version: '1.0',
    date: '2026年10月20日',
    notes: [
      '首个正式版本：记录家谱成员、人生经历与重要时刻，支持云端同步，让家族记忆代代相传。',
      '更多功能持续迭代中，敬请期待。',
    ],
  },
  {
    version: '2026.8.10',
    date: '2026年8月10日',
    notes: [
      '修复：App 冷启动后未能自动识别认领邀请',
      '修复：切换登录账号后，个人资料可能显示为上一账号的内容',
      '优化：复制提示引导语不再显示失败字眼，成功时给出绿色反馈',
      '优化：验证码复制失败时增加提示，引导手动复制',
    ],
  },
  {
    version: '2026.7.28',
    date: '2026年7月28日',
    notes: [
      '优化：家谱数据云端同步与多设备恢复更准确',
      '优化：家谱改名后云端数据不再错乱',
      '优化：成员身份标识更规范，成员信息不易混淆',
      '新增：个人资料支持云端同步',
    ],
  },
  {
    version: '2026.7.27c',
    date: '2026年7月27日',
    notes: ['修复：部分网络环境下云端数据与图片无法正常加载', '优化：数据读写异常时给出提示，不再静默失败'],
  },
  {
    version: '2026.7.27b',
    date: '2026年7月27日',
    notes: ['修复：带身份证号的成员信息增量同步不完整', '修复：家谱改名后云端数据路径异常的问题'],
  },
  {
    version: '2026.7.27',
    date: '2026年7月27日',
    notes: [
      '修复：冷启动时微信登录回调丢失，App 被杀后无法完成授权',
      '修复：Android 11+ 无法检测微信是否安装',
      '修复：编辑资料页姓名不再自动填入微信昵称',
    ],
  },
  {
    version: '2026.7.24',
    date: '2026年7月24日',
    notes: [
      '微信登录：支持微信一键登录，登录状态30天有效',
      '反馈功能：APP内直接提交反馈，数据安全存储',
      '人生经历：图片拖动排序+数据同步+描述保存',
      '人生经历：图片上传限制20MB+持久化存储',
      '应用图标：更新为澜册品牌图标',
      '官网部署：澜册产品官网上线',
    ],
  },
  {
    version: '2026.7.7',
    date: '2026年7月7日',
    notes: ['成长纪念展示优化，事件名随设置动态调整', '大寿宽限期提醒修复', '大寿排除逻辑优化'],
  },
];

/** "2026年10月20日" as a sortable number (20261020); 0 for a date written otherwise. */
function dayNumber(date: string): number {
  const m = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(date.trim());
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : 0;
}

/** "2026.10.29" as "2026年10月29日"; empty for a version that names no date. */
function dateOfVersion(version: string): string {
  const m = /^(\d{4})\.(\d{1,2})\.(\d{1,2})/.exec(version);
  return m ? `${m[1]}年${Number(m[2])}月${Number(m[3])}日` : '';
}

/**
 * The history as the version page lists it: the running version's entry first (one made for
 * it when the table has none), then the others newest first.
 */
export function versionHistory(running: string, table: readonly VersionEntry[] = VERSION_HISTORY): VersionEntry[] {
  const others = table
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => e.version !== running)
    .sort((a, b) => dayNumber(b.e.date) - dayNumber(a.e.date) || a.i - b.i)
    .map(({ e }) => e);
  const own = table.find((e) => e.version === running) ?? {
    version: running,
    date: dateOfVersion(running),
    notes: ['您正在使用的版本'],
  };
  return [own, ...others];
}
