import { failureLogger } from '../server/client';
import { getSales, type SalesLine, type SalesPage } from '../server/admin';
import { usePagedQuery } from './paging';
import { loginKey, type LoginReading } from './savedLogin';

const logSales = failureLogger('Sales');

/** The admin's sales per tour and day, newest day first, page by page; asked for with a login. */
export const useSales = (login: LoginReading & { read: boolean }) =>
  usePagedQuery<SalesLine, SalesPage['data']>({
    queryKey: ['sales', loginKey(login)],
    fetchPage: (page) => getSales(page, login.token).then((answer) => answer?.data),
    onFailure: () => logSales('loading the sales'),
    enabled: login.read && login.isLogin,
  });
