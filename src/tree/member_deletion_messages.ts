// The deletion's messages, in a module of their own: the import that replaces a family names
// the same reasons without carrying the deletion's dialogs.
export const MESSAGES = {
  ownerNode: '该节点是家谱创建者，不可删除；如需变更请先移交创建者身份',
  ownNodeInCascade:
    '删除范围包含您本人的成员节点，已阻止删除（避免您把自己移出家谱）。请改由其他管理员操作，或先调整成员归属',
  notAllowed: '您没有删除该成员的权限',
  nameMismatch: '成员姓名不匹配，删除已取消',
  noReviewerOwnerOnly: '该家谱暂无其他管理员可复核，此删除需由创建者本人发起',
  cascadeClaimedNoAdmin:
    '该节点级联范围含已认领成员，且家谱暂无其他管理员可复核，已阻止删除。请先在权限设置中添加一名管理员后再操作',
  familyMissing: '家谱信息缺失，操作已中止',
  dataMissing: '家谱数据读取失败，操作已中止（请稍后重试）',
  reclaimHint: '该成员为协作者，其管理员/协作者权限将一并收回。',
  ticketCreated: (threshold: number) => `已发起删除审批（需 ${threshold} 位管理员同意后生效）`,
  deleted: (name: string, count: number) => (count < 1 ? `已删除「${name}」` : `已删除「${name}」及其 ${count} 位后代`),
  notFound: '成员不存在或已被删除',
  ownerInCascade: '删除范围包含家谱创建者节点，已阻止删除（避免家谱无主）',
  initiatorIncluded: '删除范围包含您本人的成员节点，已阻止删除',
  lastAdmin: '删除后家谱将无管理员可复核，已阻止删除；请先添加一名管理员',
} as const;
