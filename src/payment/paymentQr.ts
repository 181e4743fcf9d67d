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
 * build are announced at once, since a student cannot tell a failure shown by nothing from a slow answer.
 *
 * The screen draws it again when it announces a change (`subscribe`): at a start, at each tick and at a failed
 * build. Its other changes are read at the next drawing, whatever asks for it.
 */
export class PaymentQr {
  qrVisible = false;
  qrData = '';
  elapsed = 0;
  countdownTimer: PeriodicTimer | null = null;
  /** From a start until its code is ready (drawn at the next drawing) or its build has failed. */
  waiting = false;
  /** The last start's build ended because no network time could be had. */
  timeFailed = false;

  /** Which start a pending time answer belongs to; bumped by every start and by cancelling. */
  private attempt = 0;
  private timerAttempt = -1;
  private readonly listeners = new Set<() => void>();

  /**
   * @param cardNo the card number of the screen's card copy; none while the screen has no card
   * @param networkTime the network-corrected time at the moment of the call, in epoch ms
   */
  constructor(
    private readonly cardNo: () => string | null | undefined,
    private readonly networkTime: () => Promise<number>,
    private readonly clock: CountdownClock = browserClock,
    private readonly format: TokenFormat | TokenShifts = buildTokenFormat,
  ) {}

  /** Calls `listener` after each change that must be drawn at once; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The QR button's tap: starts the time query and the countdown together, and announces the waiting. Rejects as
   * `generateQRCode` does.
   */
  start(): Promise<void> {
    const build = this.generateQRCode();
    this.startTimeout();
    this.announce();
    return build;
  }

  /**
   * Starts the time query and, when its answer comes, builds the token and sets `qrData` then `qrVisible`,
   * without announcing it. Rejects, leaving both unchanged, when there is no card, the query fails or the card
   * number cannot be shifted into 7-bit text; a start that waited ends its waiting then, announced, with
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
    // Not announced: the code, which takes the waiting button's place, comes at the next tick.
    this.waiting = false;
  }

  /**
   * Starts the 1-second countdown, replacing one that is still running. The count starts afresh and a code of an
   * earlier start is hidden, so whatever drawing comes first, the countdown box under a code counts that code's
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
    this.waiting = false;
    this.timeFailed = forWantOfTime;
    this.announce();
  }

  private countsDownFor(attempt: number): boolean {
    return (
      attempt === this.attempt && this.timerAttempt === attempt && this.countdownTimer?.isActive === true
    );
  }

  private onTick(timer: PeriodicTimer): void {
    this.elapsed = timer.tick;
    if (this.elapsed >= countdownTicks) {
      timer.cancel();
      this.qrVisible = false;
      // An answer still to come would be dropped: the button is ready for a fresh start.
      this.waiting = false;
    }
    this.announce();
  }

  private announce(): void {
    for (const listener of this.listeners) listener();
  }
}
