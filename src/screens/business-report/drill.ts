// Drilling from one grouping level to the next, as pure rules over the selected row.
import { createUtilDate, paddedDate, parseDateText } from '../../controls/calendar/calendar';
import { type RowRecord, TOTALS_ROW_ID } from '../../controls/grid/types';

/** The levels from which a drill-in is offered, in drill order. */
export const NEED_DRILL: readonly string[] = ['orderYear', 'orderMonth', 'orderDate', 'branchName'];

/** What a drill-in saved, to be restored by the matching drill-out. */
export interface DrillState {
  readonly region: string;
  readonly level1: string;
  readonly dateDlg: string;
  readonly dateDlg2: string;
  /** The grouping value of the row drilled into, for the drill path shown. */
  readonly item: string;
}

export const TOTALS_NOT_DRILLABLE = '合计行不能钻取';
export const ROW_NOT_DRILLABLE = '所选行不能钻取';
export const UNKNOWN_UNIT = '所选门店不在单位列表中';

export type DrillStep =
  | {
      readonly go: true;
      /** The new period, or absent to keep it. */
      readonly dates?: readonly [string, string];
      readonly level?: string;
      /** The new unit selection text, or absent to keep it. */
      readonly region?: string;
    }
  | { readonly go: false; readonly message: string };

// The calendar helpers' period ends need no clock; they only format.
const calendar = createUtilDate({ now: () => new Date() });

const MONTH = /^(\d{1,4})-(\d{1,2})$/;
const YEAR = /^\d{1,4}$/;

/**
 * Where a drill-in from `level` into `row` leads. A row whose grouping value has not the form its level
 * expects (the totals row among them), or a unit name the chooser does not know, is refused, so nothing
 * is searched for a period or a selection that does not exist.
 */
export function drillStep(
  level: string,
  row: RowRecord,
  unitCode: (name: string) => string | undefined,
): DrillStep {
  if (row.databaseID === TOTALS_ROW_ID) return { go: false, message: TOTALS_NOT_DRILLABLE };
  const item = row.groupItem === null || row.groupItem === undefined ? '' : String(row.groupItem).trim();
  const refuse = { go: false, message: ROW_NOT_DRILLABLE } as const;
  switch (level) {
    case 'orderYear': {
      if (!YEAR.test(item)) return refuse;
      const year = Number(item);
      return {
        go: true,
        dates: [calendar.yearStartDate(year), calendar.yearEndDate(year)],
        level: 'orderMonth',
      };
    }
    case 'orderMonth': {
      const m = MONTH.exec(item);
      const year = Number(m?.[1]);
      const month0 = Number(m?.[2]) - 1;
      if (!m || month0 < 0 || month0 > 11) return refuse;
      return {
        go: true,
        dates: [calendar.monthStartDate(year, month0), calendar.monthEndDate(year, month0)],
        level: 'orderDate',
      };
    }
    case 'orderDate': {
      const day = parseDateText(item);
      if (!day) return refuse;
      const text = paddedDate(day.year, day.month0, day.day);
      return { go: true, dates: [text, text], level: 'branchName' };
    }
    case 'branchName': {
      const code = item === '' ? undefined : unitCode(item);
      if (code === undefined) return { go: false, message: UNKNOWN_UNIT };
      return { go: true, level: 'detail', region: `'${code}'` };
    }
    default:
      return { go: true };
  }
}

/** Which drill links may be used. */
export function drillLinks(level: string, stackDepth: number): { drillIn: boolean; drillOut: boolean } {
  return { drillIn: NEED_DRILL.includes(level), drillOut: stackDepth > 0 };
}
