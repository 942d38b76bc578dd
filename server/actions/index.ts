import { doLogin, doLogout } from './login';
import {
  reportSearchDoMobileInit1,
  reportSearchDoMobileInit2,
  reportSearchDoSave,
  reportSearchDoSearch,
} from './report';
import { searchDoInit, searchDoSave, searchDoSearch } from './stock';
import { sumupDoInit, sumupGetBusinessSumup } from './sumup';
import { todayDoInit, todayDoSave, todayDoSearchDetail, todayGetTodayInfo } from './today';
import type { ActionTable } from './types';

/** Report-server actions by the name that follows /korvo/ in the request path. */
export const reportActions: ActionTable = {
  doLogin,
  doLogout,
  sumup_doInit: sumupDoInit,
  sumup_getBusinessSumup: sumupGetBusinessSumup,
  todaySearch_doInit: todayDoInit,
  todaySearch_getTodayInfo: todayGetTodayInfo,
  todaySearch_doSearchDetail: todayDoSearchDetail,
  todaySearch_doSave: todayDoSave,
  search_doInit: searchDoInit,
  search_doSearch: searchDoSearch,
  search_doSave: searchDoSave,
  reportSearch_doMobileInit1: reportSearchDoMobileInit1,
  reportSearch_doMobileInit2: reportSearchDoMobileInit2,
  reportSearch_doSearch: reportSearchDoSearch,
  reportSearch_doSave: reportSearchDoSave,
};
