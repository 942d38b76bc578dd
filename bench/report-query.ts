// Requests the server figures share: the business report over goods sales, and a year up to today.
import { REPORT_TYPES, type ReportLevel } from '../server/actions/report';
import { addDays, localDate } from '../server/dates';
import { screenEncoded } from '../server/test-support';

/** An action that reads nothing: the cost of one round trip with the session. */
export const EMPTY_ACTION = '/korvo//sumup_doInit?jsoncallback=cb';

/** 商品 销售: the report type the figures ask for. */
export const GOODS_SALES = REPORT_TYPES.find((t) => t.optionValue === 'goods')!;

/** The year up to today: 364 days back to today, both days included. */
export function yearPeriod(): { readonly from: string; readonly to: string } {
  const to = localDate(Date.now());
  return { from: addDays(to, -364), to };
}

/** A new search of the business report over goods sales, by `level`, with `condition` (after /korvo//). */
export function reportQuery(level: ReportLevel, condition: string): string {
  return `reportSearch_doSearch?jsoncallback=cb&level1=${level}&queryStr=${screenEncoded(condition)}&orderType=${screenEncoded(GOODS_SALES.optionText)}&pageNumber=&rowCount=&frmMobile=true&tableName=table_mobile&orderBy=&sortType=`;
}
