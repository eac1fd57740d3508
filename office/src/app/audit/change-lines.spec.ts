/*
 * Checks changeLines on account-like objects and on a small mixed one: labels, the written form of
 * each kind of value, and when a member counts as changed.
 */
import { describe, expect, it } from 'vitest';
import { changeLines } from './change-lines';

describe('changeLines', () => {
  const before = {
    Account: 'li',
    Name: '李师傅',
    Role: 'reader',
    Areas: ['岚川花园'],
    Disabled: false,
  };

  it('labels each member, writes it as people read it, and marks what the change moved', () => {
    // Areas goes from one entry to none, and an empty Areas reads as 全部小区 rather than as a dash.
    const after = { ...before, Role: 'office', Areas: [], Disabled: true };
    expect(changeLines(after, before)).toEqual([
      { label: '账号', text: 'li', changed: false },
      { label: '姓名', text: '李师傅', changed: false },
      { label: '角色', text: '办公室', changed: true },
      { label: '负责小区', text: '全部小区', changed: true },
      { label: '已停用', text: '是', changed: true },
    ]);
  });

  it('marks nothing against an empty side, and has no lines for one', () => {
    // With null on the other side nothing is compared; otherwise all five members would differ
    // from undefined and be marked.
    expect(changeLines(before, null).some((line) => line.changed)).toBe(false);
    expect(changeLines(null, before)).toEqual([]);
  });

  it('keeps a member it has no label for, and writes lists and numbers', () => {
    expect(changeLines({ Meters: 12, Readers: ['li', 'zhao'], Extra: { a: 1 } }, null)).toEqual([
      { label: '表数', text: '12', changed: false },
      { label: '抄表员', text: 'li、zhao', changed: false },
      { label: 'Extra', text: '{"a":1}', changed: false },
    ]);
  });
});
