import { doLogin } from './login';
import { searchDoInit, searchDoSave, searchDoSearch } from './stock';
import { sumupDoInit, sumupGetBusinessSumup } from './sumup';
import type { ActionTable } from './types';

/** Report-server actions by the name that follows /korvo/ in the request path. */
export const reportActions: ActionTable = {
  doLogin,
  sumup_doInit: sumupDoInit,
  sumup_getBusinessSumup: sumupGetBusinessSumup,
  search_doInit: searchDoInit,
  search_doSearch: searchDoSearch,
  search_doSave: searchDoSave,
};
