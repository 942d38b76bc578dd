/*
 * Checks how a grid page becomes chart data, and how its periods and figures are read and written.
 * Most fixtures go through the real `gridView`, usually with a totals row from `computeTotals`, so
 * `prepareChart` receives a page shaped as the grid shapes it and has to drop that row itself. The
 * grouped cases carry a `groupItem` in each row, while the others leave it out and are summed by a
 * text column. The last two groups call `timeKey` and `figureScale` directly with small tables of
 * inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { gridView } from '../grid/grid-view';
import { computeTotals } from '../grid/totals';
import type { ColumnRecord, RowRecord } from '../grid/types';
import { BLANK_CATEGORY, figureScale, prepareChart, timeKey } from './chart-data';

/**
 * Appended to the grouped pages. `rate` has no `rowAdder`, yet it is still offered there: only
 * pages summed by a text column narrow the figures to totalled columns.
 */
const figures: ColumnRecord[] = [
  { name: 'order_count', label: '单数', rowAdder: 'sumAdder' },
  { name: 'amount', label: '金额', formatter: 'currencyFormatter', rowAdder: 'sumAdder' },
  { name: 'rate', label: '毛利率', formatter: 'percentFormatter' },
];

/**
 * `first` should be the column that repeats each row's `groupItem`, because `prepareChart` takes
 * the category label from it and leaves it out of the figures.
 */
function page(first: ColumnRecord, rows: RowRecord[], extra: ColumnRecord[] = []) {
  const model = [{ ...first, rowAdder: 'constantAdder;合计' }, ...extra, ...figures];
  const totals = computeTotals(rows, model);
  return gridView(model, totals ? [...rows, totals] : rows);
}

/**
 * `order_month` equals `groupItem` on purpose. A year such as "2025" can read as a number, so only
 * this repetition keeps the column from being charted as a figure.
 */
const month = (item: string, amount: number): RowRecord => ({
  databaseID: item,
  groupItem: item,
  order_month: item,
  order_count: 1,
  amount,
  rate: 0.5,
});

describe(prepareChart.name, () => {
  const shops = page({ name: 'branch_name', label: '门店' }, [
    { databaseID: 'a', groupItem: '东店', branch_name: '东店', order_count: 3, amount: 30, rate: 0.2 },
    { databaseID: 'b', groupItem: '西店', branch_name: '西店', order_count: 1, amount: 12.5, rate: null },
  ]);

  it('draws bars by grouping value in grid order, without the totals row, the amount column first', () => {
    const chart = prepareChart(shops, false);
    expect(chart).toMatchObject({ kind: 'bars', categoryLabel: '门店', categories: ['东店', '西店'] });
    expect(chart.choices.map((c) => c.label)).toEqual(['单数', '金额', '毛利率']);
    expect(chart.choices[chart.preselected]?.name).toBe('amount');
    expect(chart.choices.map((c) => c.values)).toEqual([
      [3, 1],
      [30, 12.5],
      [0.2, null],
    ]);
  });

  // Shop names give no `timeKey`, and one category without a key is enough to rule out the line.
  it('keeps bars for a page that is no period even when calendar order is asked for', () => {
    expect(prepareChart(shops, true).kind).toBe('bars');
  });

  it.each<[string, string[], string[]]>([
    ['years', ['2025', '2023', '2024'], ['2023', '2024', '2025']],
    ['months, which text order gets wrong', ['2024-10', '2024-2', '2024-1'], ['2024-1', '2024-2', '2024-10']],
    ['days across months', ['2024-2-10', '2024-2-9', '2024-1-31'], ['2024-1-31', '2024-2-9', '2024-2-10']],
  ])('draws a line over %s in calendar order, values following their rows', (_, items, ordered) => {
    // Amounts number the rows as they came, so a value reveals its source row: months 2024-10,
    // 2024-2, 2024-1 carry 1, 2, 3 and must come out as 3, 2, 1.
    const view = page(
      { name: 'order_month', label: '月份' },
      items.map((item, i) => month(item, i + 1)),
    );
    const chart = prepareChart(view, true);
    expect(chart.kind).toBe('line');
    expect(chart.categories).toEqual(ordered);
    expect(chart.choices[chart.preselected]?.values).toEqual(ordered.map((item) => items.indexOf(item) + 1));
    // The column that repeats the period is the axis, not a figure.
    expect(chart.categoryLabel).toBe('月份');
    expect(chart.choices.map((c) => c.name)).not.toContain('order_month');
  });

  it('leaves hidden columns out and takes the first numeric column when no column is money', () => {
    const model: ColumnRecord[] = [
      { name: 'goods', label: '商品' },
      { name: 'cost', label: '成本', hidden: true },
      { name: 'stock', label: '库存' },
      { name: 'note', label: '备注' },
      { name: 'sold', label: '销量' },
    ];
    // `stock` mixes "5" with a blank and stays numeric, since blanks are skipped when a column is
    // judged. `note` has one value that is no number, "a", which makes the whole column text
    // despite the "3".
    const view = gridView(model, [
      { databaseID: 1, goods: '外套', cost: 9, stock: '5', note: 'a', sold: 2 },
      { databaseID: 2, goods: '长裤', cost: 7, stock: '', note: '3', sold: 4 },
    ]);
    const chart = prepareChart(view, false);
    // No grouping value: the rows are summed by a text column, and with no totalled column every figure counts.
    expect(chart).toMatchObject({ kind: 'bars', categoryLabel: '商品', categories: ['外套', '长裤'] });
    expect(chart.choices.map((c) => c.name)).toEqual(['stock', 'sold']);
    expect(chart.preselected).toBe(0);
    // A category with no readable figure sums to null rather than 0, and null sorts last.
    expect(chart.choices[0]?.values).toEqual([5, null]);
  });

  describe('a page without grouping', () => {
    const model: ColumnRecord[] = [
      { name: 'order_no', label: '单号', rowAdder: 'constantAdder;合计' },
      { name: 'unit', label: '单位' },
      { name: 'payment', label: '付款方式' },
      { name: 'quantity', label: '数量', rowAdder: 'sumAdder' },
      { name: 'price', label: '单价', formatter: 'currencyFormatter' },
      { name: 'amount', label: '金额', formatter: 'currencyFormatter', rowAdder: 'sumAdder' },
      { name: 'rate', label: '利润率', formatter: 'percentFormatter' },
    ];
    const line = (order_no: string, unit: string, payment: string, quantity: number, amount: number) => ({
      databaseID: `${order_no}-${amount}`,
      order_no,
      unit,
      payment,
      quantity,
      price: amount / quantity,
      amount,
      rate: 0.3,
    });
    // Order numbers take four different values, units three and payments three counting the blank.
    // Fewest wins and a tie keeps the earlier column, so the unit at index 1 is chosen.
    const rows = [
      line('LS1', '东店', '现金', 1, 100),
      line('LS1', '东店', '刷卡', 2, 50),
      line('LS2', '西店', '现金', 1, 300),
      line('LS3', '南店', '', 4, 120),
      line('LS4', '西店', '刷卡', 1, 30),
    ];
    const view = gridView(model, [...rows, computeTotals(rows, model)!]);

    it('sums the totalled figures per value of the text column that groups best, largest first for each figure', () => {
      const chart = prepareChart(view, true);
      expect(chart.by).toEqual({ labels: ['单号', '单位', '付款方式'], selected: 1 });
      expect(chart).toMatchObject({
        kind: 'bars',
        categoryLabel: '单位',
        categories: ['东店', '西店', '南店'],
      });
      // Each figure orders the categories by its own sums. Quantity gives 4, 1 + 2 = 3 and 1 + 1 =
      // 2; amount gives 300 + 30 = 330, 100 + 50 = 150 and 120. Price is absent because other
      // columns are totalled and it is not.
      expect(chart.choices.map((c) => [c.label, c.categories, c.values])).toEqual([
        ['数量', ['南店', '东店', '西店'], [4, 3, 2]],
        ['金额', ['西店', '东店', '南店'], [330, 150, 120]],
      ]);
      expect(chart.choices[chart.preselected]?.label).toBe('金额');
    });

    it('treats a page of lines as one without grouping, whatever grouping values its rows carry', () => {
      const withItems = gridView(
        model,
        rows.map((row) => ({ ...row, groupItem: row.order_no })),
      );
      // With grouping values present each row is its own category, so there is no `by`; `lines`
      // overrides that and brings the summing back.
      expect(prepareChart(withItems, false).by).toBeUndefined();
      expect(prepareChart(withItems, false, { lines: true })).toMatchObject({
        by: { selected: 1 },
        categoryLabel: '单位',
      });
    });

    it('sums by the text column chosen, blanks as one category of their own', () => {
      const chart = prepareChart(view, false, { by: 2 });
      expect(chart.categoryLabel).toBe('付款方式');
      // Cash is 100 + 300, the blank payment is the single 120 row, and card is 50 + 30. The blank
      // category is ranked by its sum like the others.
      expect(chart.choices[1]).toMatchObject({
        categories: ['现金', BLANK_CATEGORY, '刷卡'],
        values: [400, 120, 80],
      });
    });
  });

  it('drops a totals row handed in among the rows and offers nothing for a page without figures', () => {
    const view = gridView([{ name: 'goods', label: '商品' }], [{ databaseID: 1, goods: '外套' }]);
    // Added after `gridView` has run, so the totals record sits directly in `rows` and only the
    // filter in `prepareChart` can remove it.
    const withTotals = { ...view, rows: [...view.rows, { databaseID: 'rowAdderID', goods: '合计' }] };
    const chart = prepareChart(withTotals, false);
    expect(chart.categories).toEqual(['外套']);
    expect(chart.preselected).toBe(-1);
  });
});

// Missing month or day counts as 1, so a year and its first of January share a key. Month 13 fits
// the pattern but fails the range check.
describe(timeKey.name, () => {
  it.each([
    ['2024', Date.UTC(2024, 0, 1)],
    ['2024-2', Date.UTC(2024, 1, 1)],
    ['2024-2-5', Date.UTC(2024, 1, 5)],
    ['2024-13', undefined],
    ['东店', undefined],
    ['', undefined],
  ])('%j', (item, key) => {
    expect(timeKey(item)).toBe(key);
  });
});

describe(figureScale.name, () => {
  it.each<[string, Array<number | null>, string | undefined, string[], number, string]>([
    [
      '万 for all once the largest is 万',
      [17200, 8716.3, null],
      'currencyFormatter',
      ['1.72万', '0.87万'],
      15000,
      '1.5万',
    ],
    [
      'plain with the decimals of the most precise',
      [1234.5, 12, 0.25],
      undefined,
      ['1234.50', '12.00', '0.25'],
      1000,
      '1000',
    ],
    ['whole numbers without decimals', [3, 12, 7], undefined, ['3', '12', '7'], 2.5, '2.5'],
    ['亿, negatives by their size', [-230000000, 1e7], undefined, ['-2.3亿', '0.1亿'], 1e8, '1亿'],
    ['percents of ratios', [0.355, 0.5], 'percentFormatter', ['35.5%', '50.0%'], 0.2, '20%'],
  ])('%s', (_, values, formatter, labels, tick, tickText) => {
    const scale = figureScale(values, formatter);
    // Nulls take no label, so the expected list can be shorter than the values: 17200, 8716.3 and
    // null give two texts, 1.72 and 0.87 after dividing by 10,000.
    expect(values.filter((v) => v !== null).map((v) => scale.label(v as number))).toEqual(labels);
    // Ticks share the unit but not the fixed decimals: 1000 stays "1000" where the labels beside
    // it have two decimals.
    expect(scale.tick(tick)).toBe(tickText);
  });
});
