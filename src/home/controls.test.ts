/*
 * Pins the order of the control rows, which nextLearningStep follows, along with each row's code,
 * label and flag.
 */
import { describe, expect, it } from 'vitest';
import { controls } from './controls';

describe('controls', () => {
  it('key codes carry their labels and learning flags in learning order', () => {
    expect(controls.map((k) => `${k.code}${k.label}${k.flag}`)).toEqual([
      '04启动is_study_start',
      '01开锁is_study_lock',
      '02锁定is_study_unlock',
      '03鸣笛is_study_whistle',
    ]);
  });
});
