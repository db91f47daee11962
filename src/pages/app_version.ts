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
