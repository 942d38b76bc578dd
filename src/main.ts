/*
 * Starts the app in the page's app element, if there is one, with the browser platform and the
 * report loaders, and opens the Login screen.
 */
import './base.css';
import { browserPlatform } from './platform/browser';
import { App } from './shell/app';
import type { ReportLoaders } from './shell/screen-names';
import { directoryRoots } from './shell/settings';

/**
 * Each loader imports its screen's module only when it is called, so starting the app waits for no
 * report.
 */
const reports: ReportLoaders = {
  OrderSumupMobile: () => import('./screens/order-sumup/order-sumup').then((m) => m.openOrderSumupMobile),
  TodayReportMobile: () => import('./screens/today-report/today-report').then((m) => m.openTodayReportMobile),
  StockSearchMobile: () => import('./screens/stock-search/stock-search').then((m) => m.openStockSearchMobile),
  OrderBussinessAnalyzerMobile: () =>
    import('./screens/business-report/business-report').then((m) => m.openOrderBussinessAnalyzerMobile),
};

const container = document.getElementById('app');
if (container) {
  new App(container, browserPlatform(), directoryRoots(window.location.origin), reports).open('Login');
}
