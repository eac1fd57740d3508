/**
 * The changes an audit record tells of, made in the office console or on the command line, with
 * the words the console shows for them. Free of schemas, so the console can take them without
 * the schema library.
 */
export const AUDIT_ACTIONS = {
  userAdd: '新增账号',
  userEdit: '修改账号',
  userDisable: '停用账号',
  userEnable: '启用账号',
  passwordReset: '重设密码',
  roundAdd: '新建抄表计划',
  roundReaders: '分配抄表员',
  roundClose: '结束抄表计划',
  meterImport: '导入表具',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;
