import { NewGrid } from '../../controls/grid/new-grid';
import type { ColumnRecord, RowRecord, SortDirection, TableConfigEntry } from '../../controls/grid/types';
import { GridChart } from '../../controls/grid-chart/grid-chart';
import { GridExport, type PageFetch } from '../../controls/grid-export/grid-export';
import { type Params, screenEncode } from '../../shell/channel/encoding';
import { failureText } from '../../shell/channel/failure-text';
import type { ScreenContext } from '../../shell/screen';
import { asRecord, listOf } from '../answer';
import { conditionsKey, StaleFigures } from '../stale-figures';
import {
  answeredState,
  checkPageBound,
  EMPTY_SEARCH_MESSAGE,
  type PageStep,
  type PagingState,
} from './paging';

export const GRID_ID = 'table_mobile';
const TIMEOUT_MS = 5000;
export const SEARCH_HINT = '点「搜索」查看结果';

/** How one grid screen differs from another. */
export interface PagedSearchOptions {
  readonly searchAction: string;
  readonly saveAction: string;
  /** The whole condition text: the search control's, then the screen's own conditions. */
  readonly condition: () => string;
  /** The grouping level sent as `level1`. */
  readonly level: () => string;
  /** The screen's own parameters: in a search after the condition, in a save after the settings. */
  readonly ownParams?: Params;
  /** Whether a search also sends the row count the server last gave, after the page number. */
  readonly sendsRowCount?: boolean;
  /** Runs after an answer with rows has been shown. */
  readonly afterRows?: () => void;
  /** Runs as each search is sent, after the page-bound check let it go. */
  readonly onSearch?: () => void;
  readonly configData?: unknown;
  /** Element of the screen that receives the grid; created by the screen beforehand. */
  readonly gridLabel?: string;
  /** What an exported file is named after: the report, then what the search sent now covers. */
  readonly exportName: () => readonly string[];
  /** Whether the page now shown is one by year, month or day, which the chart draws in calendar order. */
  readonly timeOrder?: () => boolean;
  /** Whether the page now shown lists lines, which the chart sums by a text column. */
  readonly detailLevel?: () => boolean;
  /** Enter on the grid's rows. */
  readonly rowAction?: () => void;
}

interface SearchAnswer {
  readonly rowDataList?: unknown;
  readonly columnModel?: unknown;
  readonly pageCount?: unknown;
  readonly rowCount?: unknown;
  /** The whole result's totals, when the server computes them. */
  readonly totalsRow?: unknown;
}

/** What a search asks for besides its page: kept to ask for the other pages of the result shown. */
interface SearchAsk {
  readonly level: string;
  /** The condition text, screen-encoded. */
  readonly queryStr: string;
  readonly orderBy: string | undefined;
  readonly sortType: SortDirection | undefined;
}

/** A search as it was sent: what it asked for, to ask for its other pages. */
interface SentSearch {
  readonly ask: SearchAsk;
  readonly name: readonly string[];
}

/**
 * One page at a time from the report server, which also sorts. The grid screens share this; each hands
 * in its conditions and its own parameters.
 */
export class PagedSearch {
  readonly grid: NewGrid;
  readonly chart: GridChart;
  private readonly exporter: GridExport;
  paging: PagingState = {};
  orderByName: string | undefined;
  orderByType: SortDirection | undefined;
  /** Whether any search was sent since the screen opened. */
  searched = false;
  private readonly stale: StaleFigures;
  // Answers may overtake each other: one never replaces what a later search has shown.
  private sent = 0;
  private shown = 0;
  /** The search whose rows the grid shows. */
  private shownSearch: SentSearch | undefined;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly options: PagedSearchOptions,
  ) {
    this.grid = new NewGrid(ctx, {
      id: GRID_ID,
      configData: options.configData,
      label: options.gridLabel,
      sortedByServer: true,
      rowAction: options.rowAction,
      onSort: (name, direction) => this.onSort(name, direction),
      btnObj: [
        {
          text: '设置',
          click: () => this.grid.doTableConfig((list, table) => this._configSaver(list, table)),
        },
        { text: '下一页', click: () => this._doSearch(1, this.orderByName, this.orderByType) },
        { text: '上一页', click: () => this._doSearch(-1, this.orderByName, this.orderByType) },
        { text: '图表', foldable: true, click: () => void this.chart.open() },
        { text: '导出', foldable: true, click: () => void this.export() },
      ],
    });
    this.chart = new GridChart(ctx, {
      gridId: GRID_ID,
      read: () => this.grid.view(),
      timeOrder: options.timeOrder,
      pageCount: () => this.paging.pageCount,
      lines: options.detailLevel,
    });
    this.exporter = new GridExport(ctx);
    const gridElement = ctx.byId(GRID_ID);
    this.stale = new StaleFigures(ctx.root.ownerDocument, gridElement ?? ctx.root, () =>
      this.conditionsOnScreen(),
    );
    this.stale.line.classList.add('korvo-grid-notes');
    gridElement?.parentElement?.before(this.stale.line);
    ctx.onDispose(() => {
      this.chart.dispose();
      this.exporter.dispose();
      this.grid.dispose();
    });
    this.grid.showHint(SEARCH_HINT);
  }

  private conditionsOnScreen(): string {
    return conditionsKey(this.options.condition(), this.options.level());
  }

  /** A chooser or the search control changed what a search would ask for. */
  conditionsChanged(): void {
    this.stale.check();
  }

  /** A chooser empties the grid: nothing is shown, so the caption counts nothing either. */
  clearGrid(): void {
    this.grid.clearGridData();
    this.grid.updateTitleInfo('');
    this.stale.check();
  }

  /** The search control's link: the remembered sort goes, and a new search starts. */
  searchFromControl(): void {
    this.orderByName = undefined;
    this.orderByType = undefined;
    this._doSearch(false);
  }

  onSort(name: string, direction: SortDirection): void {
    this.orderByName = name;
    this.orderByType = direction;
    this._doSearch(0, name, direction);
  }

  _doSearch(pageStep: PageStep, sortName?: string, sortType?: SortDirection): void {
    const check = checkPageBound(this.paging, pageStep);
    if (!check.go) {
      void this.ctx.alert(check.message);
      return;
    }
    this.paging = check.state;
    const askedPage = this.paging.pageNum;
    this.grid.loadShowToolTip(true);
    this.grid.clearGridData();
    this.shownSearch = undefined;
    const seq = ++this.sent;
    this.searched = true;
    this.options.onSearch?.();
    const condition = this.options.condition();
    const level = this.options.level();
    const asked = conditionsKey(condition, level);
    const search: SentSearch = {
      ask: { level, queryStr: screenEncode(condition), orderBy: sortName, sortType },
      name: this.options.exportName(),
    };
    this.ctx.channel.send({
      server: { kind: 'report' },
      action: this.options.searchAction,
      params: this.searchParams(search.ask, askedPage, this.paging.rowCount),
      timeoutMs: TIMEOUT_MS,
      onAnswer: (payload) => this.onAnswer(seq, payload, sortType, askedPage, asked, search),
      onFail: () => {
        // A later search still out keeps its loading notice; the failure itself is said by the main frame.
        if (seq !== this.sent) return;
        this.grid.loadShowToolTip(false);
        this.grid.updateTitleInfo('');
      },
    });
  }

  /**
   * 导出: a result of several pages is asked for again page by page, with the condition and order of the
   * search shown, and written whole; a single page is written as shown.
   */
  private export(): Promise<unknown> {
    const search = this.shownSearch;
    const pages = this.paging.pageCount ?? 0;
    // A grid a chooser emptied shows no result: the file says the same.
    if (!search || pages <= 1 || this.grid.view().rows.length === 0) {
      return this.exporter.run(this.grid.view(), search?.name ?? this.options.exportName());
    }
    const rowCount = this.paging.rowCount;
    return this.exporter.runPages({
      pageCount: pages,
      columns: this.grid.columns(),
      name: search.name,
      fetchPage: (page) => this.fetchPage(this.searchParams(search.ask, page, rowCount)),
    });
  }

  /** The search request, in the order the back office reads it; a page of the result shown for 导出 too. */
  private searchParams(ask: SearchAsk, page: number | undefined, rowCount: number | undefined): Params {
    return [
      ['level1', ask.level],
      ['queryStr', ask.queryStr],
      ...(this.options.ownParams ?? []),
      ['pageNumber', page],
      ...(this.options.sendsRowCount ? ([['rowCount', rowCount]] as const) : []),
      ['frmMobile', true],
      ['tableName', GRID_ID],
      ['orderBy', ask.orderBy],
      ['sortType', ask.sortType],
    ];
  }

  private fetchPage(params: Params): Promise<PageFetch> {
    return new Promise((resolve) => {
      this.ctx.channel.send({
        server: { kind: 'report' },
        action: this.options.searchAction,
        params,
        timeoutMs: TIMEOUT_MS,
        onAnswer: (payload) => {
          const answer: SearchAnswer = asRecord(payload);
          resolve({ ok: true, rows: listOf<RowRecord>(answer.rowDataList), totalsRow: answer.totalsRow });
        },
        onFail: (failure) => resolve({ ok: false, text: failureText(failure) }),
      });
    });
  }

  _configSaver(list: TableConfigEntry[], tableName: string): void {
    this.ctx.channel.send({
      server: { kind: 'report' },
      action: this.options.saveAction,
      params: [
        ['level1', this.options.level()],
        ['tableConfig', screenEncode(JSON.stringify(list))],
        ...(this.options.ownParams ?? []),
        ['frmMobile', true],
        ['tableName', tableName],
      ],
      timeoutMs: TIMEOUT_MS,
      onAnswer: () => undefined,
    });
  }

  private onAnswer(
    seq: number,
    payload: unknown,
    sortType: SortDirection | undefined,
    askedPage: number | undefined,
    asked: string,
    search: SentSearch,
  ) {
    if (seq < this.shown) return;
    this.shown = seq;
    const answer: SearchAnswer = asRecord(payload);
    const rows = Array.isArray(answer.rowDataList) ? listOf<RowRecord>(answer.rowDataList) : undefined;
    this.stale.answered(asked);
    if (rows?.length === 0) {
      this.shownSearch = undefined;
      // Its own counts when it brings them (a page state of its own, the screen's stays), else none.
      const counts = answeredState({}, answer, undefined);
      if (counts.pageCount === undefined) this.grid.updateTitleInfo('');
      else this.grid.updatePageInfo({ rowCount: counts.rowCount, pageCount: counts.pageCount });
      void this.ctx.alert(EMPTY_SEARCH_MESSAGE);
    } else if (rows) {
      if (!sortType && Array.isArray(answer.columnModel)) {
        this.grid.changeDataGrid(answer.columnModel as ColumnRecord[]);
      }
      this.paging = answeredState(this.paging, answer, askedPage);
      // A page step's answer carries no page count: whether the result has several pages is the state's.
      this.grid.updateRowData(rows, { totalsRow: answer.totalsRow, pageCount: this.paging.pageCount });
      this.grid.updatePageInfo(this.paging);
      this.shownSearch = search;
      this.options.afterRows?.();
    }
    this.grid.loadShowToolTip(false);
  }
}
