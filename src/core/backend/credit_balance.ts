import { FormatError } from '../common/format_error';
import { isJsonObject } from '../common/json_values';

const malformed = '积分数据格式不正确';

/**
 * A credit count as the service sent it, its fraction dropped; null for anything
 * else, also for a number whose integer part is no safe integer (it would show a
 * balance nobody has).
 */
export function creditCount(value: unknown): number | null {
  if (typeof value !== 'number') return null;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : null;
}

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
    const count = creditCount(balance);
    if (count === null) throw new FormatError(malformed);
    return new CreditBalance(
      count,
      typeof cost === 'number' ? Math.trunc(cost) : 0,
      enabled === true,
    );
  }

  withBalance(balance: number): CreditBalance {
    return new CreditBalance(balance, this.generationCost, this.enabled);
  }
}
