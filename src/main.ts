import './base.css';
import { browserPlatform } from './platform/browser';
import { App } from './shell/app';
import type { ReportLoaders } from './shell/screen-names';
import { directoryRoots } from './shell/settings';

const reports: ReportLoaders = {
  OrderSumupMobile: () => import('./screens/order-sumup/order-sumup').then((m) => m.openOrderSumupMobile),
  TodayReportMobile: () => import('./screens/pending').then((m) => m.openPendingScreen),
  StockSearchMobile: () => import('./screens/pending').then((m) => m.openPendingScreen),
  OrderBussinessAnalyzerMobile: () => import('./screens/pending').then((m) => m.openPendingScreen),
};

const container = document.getElementById('app');
if (container) {
  new App(container, browserPlatform(), directoryRoots(window.location.origin), reports).open('Login');
}
