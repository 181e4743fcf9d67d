import {
  browserClock,
  countdownTicks,
  PeriodicTimer,
  tickPeriodMs,
  timerText,
  type CountdownClock,
} from './countdown';
import { qrDrawingFor } from './qrDrawing';
import { formatTimeStamp } from './timeStamp';
import { buildToken, TokenError, type TokenFormat, type TokenShifts } from './token';
import { buildTokenFormat } from './tokenFormat';

/**
 * The payment code of the payment screen and its 30-second countdown. A code is shown only while its own
 * countdown runs: a time answer that comes after that countdown has ended or been cancelled, or after a newer
 * start, is dropped. A start while a countdown runs replaces it, so there is only ever one timer, and the
 * countdown box always belongs to the code it stands under.
 *
 * A tap always answers: from a start until its code is ready or its build has failed the start is `waiting`, and a
 * build that ended for want of network time leaves `timeFailed` set until the next start. Both ends of a failed
 * build are rebuilt at once, since a student cannot tell a failure shown by nothing from a slow answer.
 */
export class PaymentQr {
  qrVisible = false;
  qrData = '';
  elapsed = 0;
  countdownTimer: PeriodicTimer | null = null;
  /** From a start until its code is ready (drawn at the next rebuild) or its build has failed. */
  waiting = false;
  /** The last start's build ended because no network time could be had. */
  timeFailed = false;

  /** Which start a pending time answer belongs to; bumped by every start and by cancelling. */
  private attempt = 0;
  private timerAttempt = -1;

  /**
   * @param cardNo the card number of the screen's card copy; none while the screen has no card
   * @param rebuild the screen's rebuild request: runs `change`, then renders the screen again
   * @param networkTime the network-corrected time at the moment of the call, in epoch ms
   */
  constructor(
    private readonly cardNo: () => string | null | undefined,
    private readonly rebuild: (change: () => void) => void,
    private readonly networkTime: () => Promise<number>,
    private readonly clock: CountdownClock = browserClock,
    private readonly format: TokenFormat | TokenShifts = buildTokenFormat,
  ) {}

  /**
   * Starts the time query and, when its answer comes, builds the token and sets `qrData` then `qrVisible`,
   * without a rebuild. Rejects, leaving both unchanged, when there is no card, the query fails or the card
   * number cannot be shifted into 7-bit text; a start that waited ends its waiting then in a rebuild, with
   * `timeFailed` set when it was the query that failed.
   */
  async generateQRCode(): Promise<void> {
    const attempt = ++this.attempt;
    this.timeFailed = false;
    const kartNo = this.cardNo();
    if (kartNo === null || kartNo === undefined) throw new TokenError('no card to pay with');
    this.waiting = true;
    let time: number;
    try {
      time = await this.networkTime();
    } catch (error) {
      this.failed(attempt, true);
      throw error;
    }
    let token: string;
    try {
      token = buildToken(kartNo, formatTimeStamp(time), this.format);
    } catch (error) {
      this.failed(attempt, false);
      throw error;
    }
    if (!this.countsDownFor(attempt)) {
      if (attempt === this.attempt) this.waiting = false;
      return;
    }
    // Encoded now, while the countdown waits for its next tick, so that tick only has to draw.
    qrDrawingFor(token);
    this.qrData = token;
    this.qrVisible = true;
    // No rebuild of its own: the code, which takes the waiting button's place, comes at the next tick.
    this.waiting = false;
  }

  /**
   * Starts the 1-second countdown, replacing one that is still running. The count starts afresh and a code of an
   * earlier start is hidden, so whatever rebuild comes first, the countdown box under a code counts that code's
   * time: a fresh code never stands over the 00 : 00 of the countdown before.
   */
  startTimeout(): void {
    this.countdownTimer?.cancel();
    this.timerAttempt = this.attempt;
    this.elapsed = 0;
    this.qrVisible = false;
    this.countdownTimer = new PeriodicTimer(this.clock, tickPeriodMs, (timer) => this.onTick(timer));
  }

  get timerText(): string {
    return timerText(this.elapsed);
  }

  /** Stops the countdown and drops a pending answer: the screen is being left. */
  cancel(): void {
    this.attempt++;
    this.waiting = false;
    this.countdownTimer?.cancel();
  }

  /** The build of `attempt` ended without a code: said at once, unless a newer start or a cancel came since. */
  private failed(attempt: number, forWantOfTime: boolean): void {
    if (attempt !== this.attempt) return;
    this.rebuild(() => {
      this.waiting = false;
      this.timeFailed = forWantOfTime;
    });
  }

  private countsDownFor(attempt: number): boolean {
    return (
      attempt === this.attempt && this.timerAttempt === attempt && this.countdownTimer?.isActive === true
    );
  }

  private onTick(timer: PeriodicTimer): void {
    this.rebuild(() => {
      this.elapsed = timer.tick;
      if (this.elapsed >= countdownTicks) {
        timer.cancel();
        this.qrVisible = false;
        // An answer still to come would be dropped: the button is ready for a fresh start.
        this.waiting = false;
      }
    });
  }
}
