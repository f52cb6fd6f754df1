import { FormatError } from '../common/format_error';
import { isJsonObject } from '../common/json_values';

const malformed = '积分数据格式不正确';

/** The account's credits and what one generation costs, as the service last reported them. */
export class CreditBalance {
  readonly balance: number;
  readonly generationCost: number;
  /** Credits are in use for this account. */
  readonly enabled: boolean;

  constructor(balance: number, generationCost: number, enabled: boolean) {
    this.balance = balance;
    this.generationCost = generationCost;
    this.enabled = enabled;
  }

  /** The "/credits" reply; fails when balance is missing or not a number. */
  static fromJson(reply: unknown): CreditBalance {
    if (!isJsonObject(reply)) throw new FormatError(malformed);
    const { balance, generation_cost: cost, enabled } = reply;
    if (typeof balance !== 'number') throw new FormatError(malformed);
    return new CreditBalance(
      Math.trunc(balance),
      typeof cost === 'number' ? Math.trunc(cost) : 0,
      enabled === true,
    );
  }

  withBalance(balance: number): CreditBalance {
    return new CreditBalance(balance, this.generationCost, this.enabled);
  }
}
