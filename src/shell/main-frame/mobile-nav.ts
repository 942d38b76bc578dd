import { actionLink, element, picture } from '../../platform/dom';
import type { ScreenContext } from '../screen';
import { REPORT_TITLES, type ReportName } from '../screen-names';

const TILES: ReadonlyArray<{ id: string; picture: string; opens: ReportName }> = [
  { id: 'saleSumup', picture: 'sale_96.png', opens: 'OrderSumupMobile' },
  { id: 'saleReport', picture: 'saleReport_96.png', opens: 'TodayReportMobile' },
  { id: 'stock', picture: 'stock_96.png', opens: 'StockSearchMobile' },
  { id: 'report', picture: 'report_96.png', opens: 'OrderBussinessAnalyzerMobile' },
];

/** The navigation tiles shown in the content frame until the first report is opened. */
export function openMobileNav(ctx: ScreenContext, openReport: (name: ReportName) => void): void {
  const doc = ctx.root.ownerDocument;
  const tiles = TILES.map(({ id, picture: file, opens }) =>
    actionLink(
      doc,
      id,
      [
        picture(doc, `image/${file}`, 96, 'korvo-nav__picture'),
        element(doc, 'span', { className: 'korvo-nav__caption', text: REPORT_TITLES[opens] }),
      ],
      () => openReport(opens),
      'korvo-nav__tile',
    ),
  );
  ctx.root.append(element(doc, 'div', { className: 'korvo-nav' }, tiles));
  // The tiles open with the main frame, right after the login: the first one is where the user goes on.
  tiles[0]?.focus();
}
