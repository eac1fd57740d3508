import type { AccountRole } from '@lanchuan/contract';
import { ACCOUNT_ROLES, ROLE_TEXT } from '@lanchuan/contract/roles';

/** One member of what a change concerns, as 操作记录 shows it. */
export interface ChangeLine {
  label: string;
  text: string;
  /** Whether it differs from the same member on the other side of the change. */
  changed: boolean;
}

const LABELS: Record<string, string> = {
  Account: '账号',
  Name: '姓名',
  Role: '角色',
  Areas: '负责小区',
  Disabled: '已停用',
  RoundName: '名称',
  PasswordReset: '密码已重设',
  FirstDay: '首日',
  LastDay: '末日',
  Scope: '范围',
  Readers: '抄表员',
  Meters: '表数',
  Closed: '已结束',
  Added: '新增',
  Updated: '更新',
  Columns: '导入的列',
};

const isRole = (value: unknown): value is AccountRole =>
  ACCOUNT_ROLES.some((role) => role === value);

function valueText(key: string, value: unknown): string {
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (key === 'Role' && isRole(value)) return ROLE_TEXT[value];
  if (Array.isArray(value)) {
    if (value.length === 0) return key === 'Areas' ? '全部小区' : '—';
    return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))).join('、');
  }
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

const members = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * The members of one side of a change (`Before` or `After`), labelled and written as people
 * read them, each marked when the other side has it otherwise. Nothing on a side: no lines.
 */
export function changeLines(side: unknown, other: unknown): ChangeLine[] {
  const others = members(other);
  const hasOther = typeof other === 'object' && other !== null;
  return Object.entries(members(side)).map(([key, value]) => ({
    label: LABELS[key] ?? key,
    text: valueText(key, value),
    changed: hasOther && JSON.stringify(others[key]) !== JSON.stringify(value),
  }));
}
