import { FormatError } from '../common/format_error';

const malformed = '邀请码结果格式不正确';

/** What the service did with the invite code of a sign-in or registration. */
export class InviteOutcome {
  /** "bound", "ignored"; anything else counts as invalid. */
  readonly status: string;
  readonly message: string;
  readonly rewardCredits: number;

  constructor(status: string, message: string, rewardCredits: number) {
    this.status = status;
    this.message = message;
    this.rewardCredits = rewardCredits;
  }

  /** Fails when status or message is not a text, or reward_credits is not a number. */
  static fromJson(invite: Readonly<Record<string, unknown>>): InviteOutcome {
    const status = invite.status ?? 'invalid';
    const message = invite.message ?? '';
    const reward = invite.reward_credits ?? 0;
    if (typeof status !== 'string' || typeof message !== 'string' || typeof reward !== 'number') {
      throw new FormatError(malformed);
    }
    return new InviteOutcome(status, message, Math.trunc(reward));
  }

  get bound(): boolean {
    return this.status === 'bound';
  }

  get ignored(): boolean {
    return this.status === 'ignored';
  }

  /** What to tell the user after sign-in; nothing for an ignored code. */
  get notice(): string | null {
    if (this.bound) {
      return this.rewardCredits < 1
        ? '邀请码已绑定'
        : '邀请码已绑定，获赠 ' + String(this.rewardCredits) + ' 积分';
    }
    if (this.ignored) return null;
    return (this.message === '' ? '邀请码无效' : this.message) + '，可在下次登录时重新填写';
  }
}
