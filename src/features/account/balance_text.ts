import type { BackendApi } from '../../core/backend/backend_api';

/** "积分余额 N" from the credit balance, else the login's credits; "积分余额待刷新" without either. */
export function balanceText(api: BackendApi): string {
  const balance = api.creditBalance?.balance ?? api.credits;
  return balance === null ? '积分余额待刷新' : '积分余额 ' + String(balance);
}
