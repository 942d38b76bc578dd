/*
 * Shows a business summary for a period: a sales table and a stock table whose cells are filled by
 * id from the report server's answer. Opening the screen builds the layout first, then the
 * comparison, the stale line and the date controls, restores kept dates and sends the first query.
 * A query stores its dates in `asked`; its answer goes to the cells, then to the comparison, then
 * to the stale check. Changing a date sends nothing: it re-checks the stale line and the order of
 * the dates, and 刷新 sends the next query.
 */
import '../screens.css';
import './order-sumup.css';
import { DateControl } from '../../controls/date-control/date-control';
import { MobileDateRangeCtrl } from '../../controls/date-range/date-range';
import { actionLink, element, setStatus } from '../../platform/dom';
import type { ScreenContext } from '../../shell/screen';
import { asRecord } from '../answer';
import { conditionsKey, StaleFigures } from '../stale-figures';
import { SumupCompare } from './compare';
import { type Period, REVERSED_DATES_TEXT, startsAfterEnd } from './previous-period';

export { REVERSED_DATES_TEXT };

/**
 * Pairs a row's label with the first half of its cell ids. The `sum` row is filled from the answer
 * like the other two; nothing is added up here.
 */
const SALES_ROWS = [
  ['零售', 'retail'],
  ['批发', 'wholesale'],
  ['合计', 'sum'],
] as const;
const SALES_COLUMNS = ['quantity', 'amount', 'profit'] as const;
const STOCK_CELLS = ['inbound_quantity', 'inbound_amount', 'stock_quantity', 'stock_amount'] as const;

/**
 * Nine sales ids from `retail_quantity` to `sum_profit`, then the four stock ids. An answer's key
 * must equal one of these thirteen to be shown.
 */
export const FIGURE_CELLS: readonly string[] = [
  ...SALES_ROWS.flatMap(([, row]) => SALES_COLUMNS.map((column) => `${row}_${column}`)),
  ...STOCK_CELLS,
];

function figureCell(doc: Document, id: string): HTMLTableCellElement {
  return element(doc, 'td', { id, className: 'korvo-sumup__figure', text: '0' });
}

function table(doc: Document, head: readonly string[], rows: ReadonlyArray<readonly HTMLTableCellElement[]>) {
  const node = element(doc, 'table', { className: 'korvo-sumup__table' });
  const headRow = node.createTHead().insertRow();
  for (const text of head) headRow.append(element(doc, 'th', { text }));
  const body = node.createTBody();
  for (const cells of rows) body.insertRow().append(...cells);
  return node;
}

function buildLayout(
  ctx: ScreenContext,
  actions: { choose(): void; refresh(): void },
): { head: HTMLElement; tables: HTMLElement; notes: HTMLElement } {
  const doc = ctx.root.ownerDocument;
  const head = element(doc, 'div', { className: 'korvo-sumup__head' }, [
    element(doc, 'span', { className: 'korvo-sumup__label', text: '期初:' }),
    element(doc, 'span', { id: 'start' }),
    element(doc, 'span', { className: 'korvo-sumup__label', text: '期末:' }),
    element(doc, 'span', { id: 'end' }),
    actionLink(doc, 'dateChooser', '日期', actions.choose, 'korvo-sumup__action'),
    actionLink(doc, 'search', '刷新', actions.refresh, 'korvo-sumup__action'),
  ]);
  const sales = table(
    doc,
    ['销售', '数量', '金额', '利润'],
    SALES_ROWS.map(([label, row]) => [
      element(doc, 'th', { text: label, className: 'korvo-sumup__row-head' }),
      ...SALES_COLUMNS.map((column) => figureCell(doc, `${row}_${column}`)),
    ]),
  );
  const stock = table(
    doc,
    ['进货数量', '进货金额', '库存数量', '库存成本'],
    [STOCK_CELLS.map((id) => figureCell(doc, id))],
  );
  // What the figures must be read with: above them, in the sales table's caption.
  const notes = sales.createCaption();
  notes.className = 'korvo-notes';
  const tables = element(doc, 'div', { className: 'korvo-sumup__tables' }, [sales, stock]);
  ctx.root.append(head, tables);
  return { head, tables, notes };
}

/** Shows each answered figure as text in its cell; keys that name no figure cell are ignored. */
export function showFigures(ctx: ScreenContext, payload: unknown): void {
  // An answer of another shape leaves the figures on screen as they were.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
  for (const [key, value] of Object.entries(payload)) {
    // Other elements here have ids too, such as `start` and `search`; without this check an
    // answer's key could overwrite their text.
    if (!FIGURE_CELLS.includes(key)) continue;
    const cell = ctx.byId(key);
    // Null empties the cell while 0 shows as "0". A figure the answer leaves out keeps its earlier
    // text.
    if (cell) cell.textContent = value === null || value === undefined ? '' : String(value);
  }
}

/** The business summary: sales, purchases and stock of the chain for a period. */
export function openOrderSumupMobile(ctx: ScreenContext): void {
  const { util } = ctx;
  util.showProgress();
  ctx.channel.send({ server: { kind: 'report' }, action: 'sumup_doInit', onAnswer: () => undefined });

  // The dates of the last query sent: the figures shown are theirs, so the comparison is with their period.
  let asked: Period = { date1: '', date2: '' };
  // Uses `start`, `end`, `compare` and `stale`, which are declared further down, so it must not
  // run before they exist.
  const query = () => {
    asked = { date1: start.getSelectedDate(), date2: end.getSelectedDate() };
    // A later query replaces `asked`. This constant keeps the dates of this query, so its answer
    // is matched with the period it was sent for.
    const period = asked;
    ctx.channel.send({
      server: { kind: 'report' },
      action: 'sumup_getBusinessSumup',
      params: [
        ['date1', asked.date1],
        ['date2', asked.date2],
      ],
      timeoutMs: 5000,
      onAnswer: (payload) => {
        showFigures(ctx, payload);
        compare.figuresShown(payload);
        stale.answered(conditionsKey(period.date1, period.date2));
      },
      onFail: () => stale.failed(),
    });
    compare.query(asked);
  };

  const parts = buildLayout(ctx, { choose: () => dateDlg.show(), refresh: query });
  // Takes a function for the period because `asked` is a new object after each query.
  const compare = new SumupCompare(ctx, FIGURE_CELLS, parts, () => asked);
  // Built with the same key function and date order as the answered key, so equal dates compare as
  // equal.
  const onScreen = () => conditionsKey(start.getSelectedDate(), end.getSelectedDate());
  const stale = new StaleFigures(ctx.root.ownerDocument, parts.tables, onScreen);
  const reversed = element(ctx.root.ownerDocument, 'span', { className: 'korvo-notes__warning' });
  reversed.setAttribute('role', 'status');
  parts.notes.append(stale.line, reversed);
  // The dates are sent as they are, in either order; the screen only says when they run backwards.
  const datesChanged = () => {
    stale.check();
    setStatus(
      reversed,
      startsAfterEnd(start.getSelectedDate(), end.getSelectedDate()) ? REVERSED_DATES_TEXT : '',
    );
  };
  const dateDlg = new MobileDateRangeCtrl(ctx);
  const start = new DateControl(ctx, {
    id: 'start',
    fontSize: 'font-size:1em',
    label: '期初',
    onClose: datesChanged,
  });
  const end = new DateControl(ctx, {
    id: 'end',
    fontSize: 'font-size:1em',
    label: '期末',
    onClose: datesChanged,
  });
  ctx.onDispose(() => {
    dateDlg.dispose();
    start.dispose();
    end.dispose();
  });

  // Both dates or neither: with one missing the listener returns false and the two controls keep
  // their dates.
  dateDlg.addOKListner(() => {
    const { date1, date2 } = dateDlg.getSelectedDate();
    if (!date1 || !date2) return false;
    start.setSelectedDate(date1);
    end.setSelectedDate(date2);
    // Runs after both dates are set, so a new start is not judged against the old end.
    datesChanged();
    return true;
  });

  // Kept dates go in before the first query below, which reads the controls.
  const resumed = sumupConditions(ctx.resumed);
  if (resumed) {
    start.setSelectedDate(resumed.date1);
    end.setSelectedDate(resumed.date2);
  }
  ctx.keepConditions(() => ({ date1: start.getSelectedDate(), date2: end.getSelectedDate() }));
  query();
  datesChanged();
  // The progress notice goes once the query is sent, without waiting for its answer.
  util.hideProgress();
}

/** The period an earlier summary kept, if that is what `value` holds. */
function sumupConditions(value: unknown): Period | undefined {
  const { date1, date2 } = asRecord(value);
  return typeof date1 === 'string' && typeof date2 === 'string' ? { date1, date2 } : undefined;
}
