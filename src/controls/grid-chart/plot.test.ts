/*
 * Checks the turn and type size categoryAxis picks as more labels share an axis 700 px wide.
 */
import { describe, expect, it } from 'vitest';
import { categoryAxis } from './plot';

describe(categoryAxis.name, () => {
  const names = (n: number, text = '南京路旗舰店') => Array.from({ length: n }, (_, i) => `${text}${i + 1}`);

  // Twelve labels get slots of about 58 px, over 14 × 1.5 = 21, so 45° is enough; seventy get 10
  // px, under 9 × 1.5 = 13.5, and stand upright.
  it.each([
    ['a few short names lie level, whole', ['2026-1', '2026-2', '2026-3'], 0, 14],
    ['names too wide for their slots turn 45°', names(12), -45, 14],
    ['a crowd of slots stands upright in a smaller type', names(70), -90, 9],
  ])('%s', (_, labels, rotate, px) => {
    const axis = categoryAxis(labels, 700);
    expect(axis.rotate).toBe(rotate);
    expect(axis.font.startsWith(`${px}px `)).toBe(true);
    // Every category keeps its label, shortened at most.
    expect(axis.texts).toHaveLength(labels.length);
    axis.texts.forEach((text, i) => {
      expect(text === labels[i] || labels[i]!.startsWith(text.slice(0, -1))).toBe(true);
    });
  });
});
