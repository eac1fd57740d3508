import { describe, expect, it } from 'vitest';
import { skipProblem, type SkipDraft } from '../src/providers/rounds/skip-records';

const draft = (fields: Partial<SkipDraft>): SkipDraft => ({
  code: undefined,
  note: '',
  photo: undefined,
  ...fields,
});

describe('what the skip sheet lets be saved', () => {
  it.each<[string, Partial<SkipDraft>, string | undefined]>([
    ['no code yet', {}, '请选择跳过原因'],
    ['a code that needs no note', { code: 1 }, undefined],
    [
      'a code with a photo and a note',
      { code: 5, note: '燃气味', photo: new Blob(['x']) },
      undefined,
    ],
    ['其他 without a note', { code: 9 }, '选“其他”时请写明原因'],
    ['其他 with blanks only', { code: 9, note: ' \n\t ' }, '选“其他”时请写明原因'],
    ['其他 with a note', { code: 9, note: '门口有狗' }, undefined],
    ['a note of 200 characters', { code: 1, note: '表'.repeat(200) }, undefined],
    ['a note of 201 characters', { code: 1, note: '表'.repeat(201) }, '备注最多 200 个字'],
    ['200 emoji, each one character', { code: 9, note: '🔥'.repeat(200) }, undefined],
    ['a code the contract does not have', { code: 6 as SkipDraft['code'] }, '请选择跳过原因'],
  ])('%s', (_case, fields, problem) => {
    expect(skipProblem(draft(fields))).toBe(problem);
  });
});
