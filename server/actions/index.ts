import { doLogin } from './login';
import { sumupDoInit, sumupGetBusinessSumup } from './sumup';
import type { ActionTable } from './types';

/** Report-server actions by the name that follows /korvo/ in the request path. */
export const reportActions: ActionTable = {
  doLogin,
  sumup_doInit: sumupDoInit,
  sumup_getBusinessSumup: sumupGetBusinessSumup,
};
