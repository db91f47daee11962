// The words of a correction request's status, shared by the inbox tiles and the detail page.

const CORRECTION_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待本人确认',
  approved: '本人已确认',
  rejected: '本人已拒绝',
  canceled: '已撤回',
  expired: '已超期（7 天未处理）',
  stale: '无内容可应用',
};

export function correctionStatusLabel(status: string): string {
  return CORRECTION_STATUS_LABELS[status] ?? '未知状态';
}
