// What the grid actions share: reading their parameters and the user's saved settings; and for the two
// paged searches (stock search, business report) one query shape for a page of rows, counting, sorting by
// an allow-listed column, and the answer.

import type { Db } from '../db/schema';
import {
  applyTableConfig,
  type Column,
  loadTableConfig,
  parseTableConfig,
  saveTableConfig,
} from '../db/table-config';
import type { Json } from '../http/answer';
import {
  type CompiledCondition,
  ConditionError,
  compileCondition,
  type FieldTable,
} from '../query/condition';
import { columnModelJson, SUM_ADDER } from './columns';
import { type ActionContext, ActionError } from './types';

/** Rows per page of both grid searches. */
export const PAGE_SIZE = 20;
/** The only grid the two screens save settings for. */
export const GRID_TABLE = 'table_mobile';
// Pages past this cannot hold rows; it keeps OFFSET a safe integer.
const MAX_PAGE = 1_000_000;

export const BAD_PAGE = '页码有误';
export const BAD_ROW_COUNT = '行数有误';
export const BAD_SORT = '排序参数有误';
export const BAD_TABLE = '表格名称有误';
export const BAD_LEVEL = '汇总方式有误';
export const BAD_CONDITION = '查询条件有误: 编码不正确';

/** A parameter the client screen-encodes on top of the query encoding: decoded once more. */
export function screenParam(params: ReadonlyMap<string, string>, name: string, refusal: string): string {
  try {
    return decodeURIComponent(params.get(name) ?? '');
  } catch {
    throw new ActionError(400, refusal);
  }
}

/** The grid a request names, one of the action's own. */
export function tableNameParam(
  params: ReadonlyMap<string, string>,
  tables: readonly string[] = [GRID_TABLE],
): string {
  const name = params.get('tableName') ?? '';
  if (!tables.includes(name)) throw new ActionError(400, BAD_TABLE);
  return name;
}

/** The grouping a request asks for (`level1`), one of the action's own; none asks for the detail. */
export function levelParam<L extends string>(params: ReadonlyMap<string, string>, levels: readonly L[]): L {
  const level = params.get('level1') || 'detail';
  if (!(levels as readonly string[]).includes(level)) throw new ActionError(400, BAD_LEVEL);
  return level as L;
}

/** A grid's columns with the settings the user saved for it, under `key`. */
export function userModel(ctx: ActionContext, key: string, model: readonly Column[]): Column[] {
  return applyTableConfig(model, loadTableConfig(ctx.db, ctx.session!.user, key));
}

/** Saves the settings list a request carries (`tableConfig`) for the user, under `key`. */
export function saveUserSettings(ctx: ActionContext, key: string): Json {
  const list = parseTableConfig(ctx.params.get('tableConfig'));
  // The router runs these actions only with a session.
  saveTableConfig(ctx.db, ctx.session!.user, key, list);
  return { info: 'ok' };
}

export function conditionParam(params: ReadonlyMap<string, string>, fields: FieldTable): CompiledCondition {
  return conditionOf(screenParam(params, 'queryStr', BAD_CONDITION), fields);
}

/** The condition text, already decoded, compiled over the fields; a faulty one is refused with its reason. */
export function conditionOf(text: string, fields: FieldTable): CompiledCondition {
  try {
    return compileCondition(text, fields);
  } catch (err) {
    if (err instanceof ConditionError) throw new ActionError(400, err.message);
    throw err;
  }
}

/** Empty pageNumber: a new search, page 1, counted. A number: that page, not counted. */
export interface PageRequest {
  readonly page: number;
  readonly counted: boolean;
}

export function pageParam(params: ReadonlyMap<string, string>): PageRequest {
  const raw = (params.get('pageNumber') ?? '').trim();
  if (raw === '') return { page: 1, counted: true };
  if (!/^-?\d{1,15}$/.test(raw)) throw new ActionError(400, BAD_PAGE);
  return { page: Number(raw), counted: false };
}

/** The client's own row count on page steps; undefined when it sent none. */
export function rowCountParam(params: ReadonlyMap<string, string>): number | undefined {
  const raw = (params.get('rowCount') ?? '').trim();
  if (raw === '') return undefined;
  if (!/^\d{1,15}$/.test(raw)) throw new ActionError(400, BAD_ROW_COUNT);
  return Number(raw);
}

export interface SortRequest {
  readonly column: string;
  readonly descending: boolean;
}

/** orderBy must name a column of the level's model; empty orderBy keeps the level's own order. */
export function sortParam(
  params: ReadonlyMap<string, string>,
  columns: readonly string[],
): SortRequest | undefined {
  const column = params.get('orderBy') ?? '';
  const type = (params.get('sortType') ?? '').toLowerCase();
  if (type !== '' && type !== 'asc' && type !== 'desc') throw new ActionError(400, BAD_SORT);
  if (column === '') return undefined;
  if (!columns.includes(column)) throw new ActionError(400, BAD_SORT);
  return { column, descending: type === 'desc' };
}

/** A column of a level: its record in the model and the SQL giving its value (and sorting by it). */
export interface ColumnDef {
  readonly column: Column;
  readonly sql: string;
  /** Sort key when the value itself does not sort right (e.g. "2024-10" before "2024-2"). */
  readonly sort?: string;
  /** For an amount: `sql` is these cents / 100.0, so its totals are summed in cents, exactly. */
  readonly cents?: string;
}

/** One level of a search as SQL pieces; every piece is trusted text of ours, values go in params. */
export interface LevelQuery {
  readonly columns: readonly ColumnDef[];
  /** FROM clause, without the word. */
  readonly from: string;
  readonly where: readonly string[];
  readonly whereParams: ReadonlyArray<string | number>;
  readonly groupBy?: string;
  readonly groupItem?: string;
  readonly databaseID: string;
  /** Default order, also the tiebreak after a sort column: unique per row, so pages never overlap. */
  readonly order: string;
}

export interface PageResult {
  readonly rows: Array<Record<string, Json>>;
  /** Rows in all pages; present only when counted. */
  readonly rowCount?: number;
  /** The whole result's totals of the totalled columns, when there are rows (a grouped level, or one read with `whole`). */
  readonly totals?: Record<string, Json>;
}

const TOTAL = '__rowCount';
const TOTAL_OF = '__total_';

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A statement and the values bound to it. */
export interface Statement {
  readonly sql: string;
  readonly params: ReadonlyArray<string | number>;
}

/** What runPage runs for one page: an optional count first, then the page's rows. */
export interface PageStatements {
  readonly count?: Statement;
  /** A level without groups: its whole result's totals, and its row count on a counted search, in one aggregate. */
  readonly whole?: Statement;
  readonly rows: Statement;
  /** The rows carry the grouped row count in every row (a counted grouped search). */
  readonly windowCount: boolean;
}

/**
 * Where a level without groups reads its whole result's totals and row count: its own rows, or a
 * roll-up of the same rows, with the condition that fits there and the aggregate that counts its rows.
 */
export interface WholeResult {
  readonly totals: TotalsQuery;
  readonly condition: CompiledCondition;
  /** The result's row count as an aggregate over `totals.from`: COUNT(*), or a roll-up's sum of counts. */
  readonly count: string;
}

/**
 * The SQL of one page of a level. A counted grouped search counts with a window over the grouped rows
 * in the same statement; a level without groups reads its count (on a counted search) and its totals
 * in one aggregate over `whole`, or, without one, counts with a COUNT that needs no sorting.
 */
export function pageStatements(
  level: LevelQuery,
  condition: CompiledCondition,
  page: PageRequest,
  sort: SortRequest | undefined,
  whole?: WholeResult,
): PageStatements {
  const whereSql = whereClause(level.where, condition);
  const params = [...level.whereParams, ...condition.params];
  const groupSql = level.groupBy ? ` GROUP BY ${level.groupBy}` : '';
  const body = `FROM ${level.from}${whereSql}${groupSql}`;

  const windowCount = page.counted && level.groupBy !== undefined;
  const ungrouped = whole !== undefined && level.groupBy === undefined ? whole : undefined;
  const wholeSql =
    ungrouped && (page.counted || ungrouped.totals.columns.length > 0)
      ? totalsStatement(
          {
            ...ungrouped.totals,
            columns: [
              ...ungrouped.totals.columns,
              ...(page.counted ? [{ name: TOTAL, sql: ungrouped.count }] : []),
            ],
          },
          ungrouped.condition,
        )
      : undefined;
  const count =
    page.counted && !windowCount && !wholeSql ? { sql: `SELECT COUNT(*) AS n ${body}`, params } : undefined;

  const select = level.columns.map((c) => `${c.sql} AS ${quoted(c.column.name)}`);
  if (level.groupItem) select.push(`${level.groupItem} AS groupItem`);
  select.push(`${level.databaseID} AS databaseID`);
  if (windowCount) select.push(`COUNT(*) OVER () AS ${TOTAL}`);
  // A grouped level's totals are its groups' sums, in the same statement: every totalled column is one
  // whose groups add up (a distinct count only where each counted thing is in one group).
  if (level.groupBy) {
    for (const c of totalled(level)) {
      select.push(`COALESCE(${summed(c, ' OVER ()')}, 0) AS ${quoted(TOTAL_OF + c.column.name)}`);
    }
  }
  let order = level.order;
  if (sort) {
    const def = level.columns.find((c) => c.column.name === sort.column)!;
    order = `${def.sort ?? quoted(def.column.name)} ${sort.descending ? 'DESC' : 'ASC'}, ${level.order}`;
  }
  const rows = {
    sql: `SELECT ${select.join(', ')} ${body} ORDER BY ${order} LIMIT ? OFFSET ?`,
    params: [...params, PAGE_SIZE, (page.page - 1) * PAGE_SIZE],
  };
  return { ...(count && { count }), ...(wholeSql && { whole: wholeSql }), rows, windowCount };
}

/** Where the whole result's totals are summed: the level's own rows, or a roll-up of the same rows. */
export interface TotalsQuery {
  readonly from: string;
  readonly where: readonly string[];
  readonly whereParams: ReadonlyArray<string | number>;
  /** One aggregate over the whole result per totalled column. */
  readonly columns: ReadonlyArray<{ readonly name: string; readonly sql: string }>;
}

function totalled(level: LevelQuery): ColumnDef[] {
  return level.columns.filter((c) => c.column.rowAdder === SUM_ADDER);
}

/** A column's sum, as a window when `over` is given; money is summed in cents and then made yuan. */
function summed(c: ColumnDef, over = ''): string {
  return c.cents === undefined ? `SUM(${c.sql})${over}` : `SUM(${c.cents})${over} / 100.0`;
}

/** The totals of a level as one aggregate: each totalled column summed, or its group aggregate ungrouped. */
export function levelTotals(level: LevelQuery): TotalsQuery {
  const columns = totalled(level).map((c) => ({
    name: c.column.name,
    sql: level.groupBy === undefined ? summed(c) : c.sql,
  }));
  return { from: level.from, where: level.where, whereParams: level.whereParams, columns };
}

function whereClause(where: readonly string[], condition: CompiledCondition): string {
  const all = [...where, ...(condition.sql === '' ? [] : [condition.sql])];
  return all.length === 0 ? '' : ` WHERE ${all.join(' AND ')}`;
}

/** The statement of one row of totals over the whole result. */
function totalsStatement(totals: TotalsQuery, condition: CompiledCondition): Statement {
  // A column no row of the result fills (a size none of them has) totals 0, as its page sums would.
  const select = totals.columns.map((c) => `COALESCE(${c.sql}, 0) AS ${quoted(c.name)}`).join(', ');
  return {
    sql: `SELECT ${select} FROM ${totals.from}${whereClause(totals.where, condition)}`,
    params: [...totals.whereParams, ...condition.params],
  };
}

/** Runs one page of a level with the statements of pageStatements. */
export function runPage(
  db: Db,
  level: LevelQuery,
  condition: CompiledCondition,
  page: PageRequest,
  sort: SortRequest | undefined,
  knownRowCount?: number,
  whole?: WholeResult,
): PageResult {
  const beyond =
    page.page < 1 ||
    page.page > MAX_PAGE ||
    (knownRowCount !== undefined && (page.page - 1) * PAGE_SIZE >= knownRowCount);
  if (beyond && !page.counted) return { rows: [] };

  const statements = pageStatements(level, condition, page, sort, whole);
  let rowCount: number | undefined;
  let wholeTotals: Record<string, Json> | undefined;
  if (statements.whole) {
    const { sql, params } = statements.whole;
    wholeTotals = db.prepare(sql).get(...params) as Record<string, Json>;
    if (page.counted) {
      rowCount = wholeTotals[TOTAL] as number;
      delete wholeTotals[TOTAL];
    }
    if (Object.keys(wholeTotals).length === 0) wholeTotals = undefined;
  } else if (statements.count) {
    const { sql, params } = statements.count;
    rowCount = (db.prepare(sql).get(...params) as { n: number }).n;
  }
  if (rowCount === 0) return { rows: [], rowCount };
  const rows = db.prepare(statements.rows.sql).all(...statements.rows.params) as Array<Record<string, Json>>;
  if (statements.windowCount) {
    rowCount = rows.length === 0 ? 0 : (rows[0]![TOTAL] as number);
    for (const row of rows) delete row[TOTAL];
  }
  const result: { -readonly [K in keyof PageResult]: PageResult[K] } = { rows };
  if (rowCount !== undefined) result.rowCount = rowCount;
  if (wholeTotals && rows.length > 0) result.totals = wholeTotals;
  if (level.groupBy && rows.length > 0) {
    const totals: Record<string, Json> = {};
    const columns = totalled(level);
    for (const c of columns) totals[c.column.name] = rows[0]![TOTAL_OF + c.column.name]!;
    for (const row of rows) for (const c of columns) delete row[TOTAL_OF + c.column.name];
    result.totals = totals;
  }
  return result;
}

/**
 * The common search answer; page counts only for a counted search, so a page step keeps the client's.
 * totalsRow, the whole result's totals, goes with every answer that has rows.
 */
export function searchAnswer(
  model: readonly Column[],
  result: PageResult,
  totalsRow?: Record<string, Json>,
): Json {
  const answer: Record<string, Json> = { rowDataList: result.rows, columnModel: columnModelJson(model) };
  if (totalsRow !== undefined && result.rows.length > 0) answer.totalsRow = totalsRow;
  if (result.rowCount !== undefined) {
    answer.rowCount = result.rowCount;
    answer.pageCount = Math.ceil(result.rowCount / PAGE_SIZE);
  }
  return answer;
}
