import { actionLink, element, picture } from '../../platform/dom';
import type { ScreenContext } from '../screen';
import type { ReportName } from '../screen-names';

const TILES: ReadonlyArray<{ id: string; picture: string; caption: string; opens: ReportName }> = [
  { id: 'saleSumup', picture: 'sale_96.png', caption: '经营汇总', opens: 'OrderSumupMobile' },
  { id: 'saleReport', picture: 'saleReport_96.png', caption: '销售日报', opens: 'TodayReportMobile' },
  { id: 'stock', picture: 'stock_96.png', caption: '库存查询', opens: 'StockSearchMobile' },
  { id: 'report', picture: 'report_96.png', caption: '经营报表', opens: 'OrderBussinessAnalyzerMobile' },
];

/** The navigation tiles shown in the content frame until the first report is opened. */
export function openMobileNav(ctx: ScreenContext, openReport: (name: ReportName) => void): void {
  const doc = ctx.root.ownerDocument;
  const tiles = TILES.map(({ id, picture: file, caption, opens }) =>
    actionLink(
      doc,
      id,
      [
        picture(doc, `image/${file}`, 96, 'korvo-nav__picture'),
        element(doc, 'span', { className: 'korvo-nav__caption', text: caption }),
      ],
      () => openReport(opens),
      'korvo-nav__tile',
    ),
  );
  ctx.root.append(element(doc, 'div', { className: 'korvo-nav' }, tiles));
}
