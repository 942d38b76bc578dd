/*
 * Tests the drill rules as plain functions, with no screen or grid. The drillStep table gives a
 * level and a grouping value and expects either the next period, level and unit, or a refusal with
 * its message. A small map stands for the unit chooser's lookup from name to code. The drillLinks
 * table checks which links are offered for a level and a number of saved states.
 */
import { describe, expect, it } from 'vitest';
import { TOTALS_ROW_ID } from '../../controls/grid/types';
import { drillLinks, drillStep, ROW_NOT_DRILLABLE, TOTALS_NOT_DRILLABLE, UNKNOWN_UNIT } from './drill';

const units = new Map([
  ['南京路店', '0001'],
  ['淮海路店', '0002'],
]);
/**
 * Gives undefined for a name not in the map, which drillStep must turn into the unknown-unit
 * refusal.
 */
const code = (name: string) => units.get(name);

describe(drillStep.name, () => {
  // Values may come unpadded or as numbers: `2024-3` must give 2024-03-01 to 2024-03-31. February
  // is tried in a leap and a common year, since its end is 29 in 2024 and 28 in 2023.
  it.each([
    ['a year', 'orderYear', '2024', { go: true, dates: ['2024-01-01', '2024-12-31'], level: 'orderMonth' }],
    [
      'a year sent as a number',
      'orderYear',
      2023,
      { go: true, dates: ['2023-01-01', '2023-12-31'], level: 'orderMonth' },
    ],
    [
      'a month',
      'orderMonth',
      '2024-3',
      { go: true, dates: ['2024-03-01', '2024-03-31'], level: 'orderDate' },
    ],
    [
      'leap February',
      'orderMonth',
      '2024-2',
      { go: true, dates: ['2024-02-01', '2024-02-29'], level: 'orderDate' },
    ],
    [
      'common February',
      'orderMonth',
      '2023-02',
      { go: true, dates: ['2023-02-01', '2023-02-28'], level: 'orderDate' },
    ],
    [
      'December',
      'orderMonth',
      '2025-12',
      { go: true, dates: ['2025-12-01', '2025-12-31'], level: 'orderDate' },
    ],
    [
      'a day, unpadded',
      'orderDate',
      '2024-2-29',
      { go: true, dates: ['2024-02-29', '2024-02-29'], level: 'branchName' },
    ],
    [
      'a day, padded',
      'orderDate',
      '2024-03-05',
      { go: true, dates: ['2024-03-05', '2024-03-05'], level: 'branchName' },
    ],
    ['a unit name', 'branchName', '淮海路店', { go: true, level: 'detail', region: "'0002'" }],
    ['a level that is not drilled', 'goodsName', '纯棉T恤', { go: true }],
    ['an unknown unit name', 'branchName', '不存在店', { go: false, message: UNKNOWN_UNIT }],
    ['a month number 13', 'orderMonth', '2024-13', { go: false, message: ROW_NOT_DRILLABLE }],
    ['a month text at the year level', 'orderYear', '2024-3', { go: false, message: ROW_NOT_DRILLABLE }],
    ['an impossible day', 'orderDate', '2023-2-29', { go: false, message: ROW_NOT_DRILLABLE }],
    ['a row without groupItem', 'orderDate', undefined, { go: false, message: ROW_NOT_DRILLABLE }],
    ['an empty unit name', 'branchName', '', { go: false, message: UNKNOWN_UNIT }],
  ])('%s', (_, level, groupItem, expected) => {
    // The whole result is compared, so a step that should keep the period or the units must not
    // carry `dates` or `region`.
    expect(drillStep(level, { databaseID: 7, groupItem }, code)).toEqual(expected);
  });

  it('refuses the totals row at every level', () => {
    // `detail` is included although it has no drill rule: the totals check comes before the switch
    // on the level.
    for (const level of ['orderYear', 'orderMonth', 'orderDate', 'branchName', 'detail']) {
      // `2024` would be a valid year, so at the year level only the row's ID can cause the
      // refusal.
      expect(drillStep(level, { databaseID: TOTALS_ROW_ID, groupItem: '2024' }, code)).toEqual({
        go: false,
        message: TOTALS_NOT_DRILLABLE,
      });
    }
  });
});

describe(drillLinks.name, () => {
  // The two links are independent: `detail` with one saved state allows only drilling out.
  // `goodsName` offers no drill-in, even though drillStep itself would answer `go: true` for it.
  it.each([
    ['orderYear', 0, { drillIn: true, drillOut: false }],
    ['branchName', 2, { drillIn: true, drillOut: true }],
    ['detail', 1, { drillIn: false, drillOut: true }],
    ['goodsName', 0, { drillIn: false, drillOut: false }],
  ])('%s with %i saved states', (level, depth, expected) => {
    expect(drillLinks(level, depth)).toEqual(expected);
  });
});
