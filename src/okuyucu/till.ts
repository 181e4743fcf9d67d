// The readings of one reader page, in the order they were made: every code read (camera, typed or pasted) is one
// reading, judged at once and shown once the repeat check has answered, each after the one before, so two codes
// read close together are both shown, in order. The camera's code continues its reading only while it stays in
// view (frames the decoder misses, up to the hold, included: glare, a shaking hand); a reading seen through the
// camera leaves the band a moment after its code has left the view, and the same code seen again after that, or
// typed or scanned again, is a new reading, which the repeat check tells as read before. A typed reading stays until
// the next. The server's answer is waited for only while the server is reachable, and only briefly: past that the
// reading is shown as checked alone at once, the server is still asked, and a late "read before" turns it round.
import { readToken, type TokenReading, type TokenShifts } from '../payment/reader';
import { maxTokenLength } from '../platform/web/serverApi';
import type { ReaderTime } from './readerClock';
import type { RepeatCheck } from './repeatCheck';
import { checkedAlone, type ServerMeaning } from './serverAnswers';

export type ReadingSource = 'camera' | 'typed';

export interface Reading {
  /** Counts the page's readings from 1. */
  id: number;
  token: string;
  reading: TokenReading;
  timeKnown: boolean;
  /** When it was read: network time where known, else the device's. */
  readAt: number;
  /** When the code was first read valid, for a code read valid before; undefined otherwise. */
  readBeforeAt: number | undefined;
  /** Checked for a repeat on this page's memory alone: not enrolled, or the server gave no answer that counts. */
  checkedAlone: boolean;
  /** What the repeat check made of it; undefined when it was not checked (not valid, or no network time). */
  meaning: ServerMeaning | undefined;
  source: ReadingSource;
  /** The presentation time of the camera frame it was last judged from; absent for a typed one. */
  frameAt?: number;
}

export interface TillView {
  /** The reading on the band; null while the band waits for a code. */
  shown: Reading | null;
  /** The last reading shown, also once it has left the band. */
  last: Reading | null;
  /** The reading shown before the last one: two codes read in quick succession both stay on screen. */
  previous: Reading | null;
  /** Grows each time a reading comes onto the band: a new one, or one whose code came back. */
  arrivals: number;
}

export interface TillOptions {
  shifts: TokenShifts;
  time: ReaderTime;
  check: RepeatCheck;
  onChange: (view: TillView) => void;
  /** How long a camera reading stays once its code is no longer seen. */
  holdMs?: number;
  /** The institution's IANA zone, which stamps are read in; absent: the device's. */
  timeZone?: string;
  /** How long the repeat check is waited for before the reading is shown as checked alone; asked at each check. */
  serverWaitMs?: () => number;
}

/** While the server is reachable: longer than its answer takes on any working network, short enough to pass unnoticed. */
export const serverWaitMs = 500;
/** A late "read before" brings a camera reading that has already left back onto the band for this long. */
export const lateRepeatHoldMs = 5000;

const unreadable: TokenReading = { kartNo: null, stamp: null, ageSeconds: null, verdict: 'OKUNAMADI' };

/** A camera reading stays this long after its code was last seen: frames the decoder misses must not clear it. */
export const cameraHoldMs = 1000;

interface Entry extends Reading {
  /** The repeat check was asked for (the reading was valid against network time at some judging). */
  checked: boolean;
  /** Not yet shown: its repeat check is under way, or a reading before it is. */
  pending: boolean;
}

export class Till {
  private view: TillView = { shown: null, last: null, previous: null, arrivals: 0 };
  private latest: Entry | undefined;
  private count = 0;
  /** Readings are shown in the order they were made. */
  private queue: Promise<void> = Promise.resolve();
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  /** The code the camera sees, and when it last saw it (the page's clock). */
  private cameraCode: { token: string; seenAt: number } | undefined;
  private readonly holdMs: number;
  private disposed = false;

  constructor(private readonly options: TillOptions) {
    this.holdMs = options.holdMs ?? cameraHoldMs;
  }

  /** A code the camera or the keyboard gave; `frameAt` is the camera frame's presentation time. */
  read(text: string, source: ReadingSource, frameAt?: number): void {
    // No token begins or ends with white space; a paste or a scanner often brings some along.
    const token = text.trim();
    if (token === '') return;
    const now = performance.now();
    const latest = this.latest;
    if (source === 'camera') {
      const seen = this.cameraCode;
      this.cameraCode = { token, seenAt: now };
      const stayed = seen?.token === token && now - seen.seenAt <= this.holdMs;
      if (stayed && latest?.token === token) {
        // Never left the view, and its reading is still on the band (or still being checked): the same reading.
        if (latest.pending || this.view.shown?.id === latest.id) {
          this.continueReading(latest, frameAt);
          return;
        }
      } else if (stayed) {
        // Still in view while a typed reading came after it: that one stays on the band.
        return;
      }
    }
    this.newReading(token, source, frameAt);
  }

  /** Judges what is on the band again with the time as it is now (the network time came, or went). */
  rejudge(): void {
    const latest = this.latest;
    if (!latest || latest.pending || this.view.shown?.id !== latest.id) return;
    this.judge(latest, undefined);
    delete latest.frameAt;
    this.settle(latest, false);
  }

  /** Nothing more is shown once the page has gone. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.leaveTimer);
  }

  private newReading(token: string, source: ReadingSource, frameAt: number | undefined): void {
    const entry: Entry = {
      id: ++this.count,
      token,
      reading: unreadable,
      timeKnown: false,
      readAt: this.options.time.now() ?? Date.now(),
      readBeforeAt: undefined,
      checkedAlone: false,
      meaning: undefined,
      source,
      checked: false,
      pending: true,
      ...(frameAt === undefined ? {} : { frameAt }),
    };
    this.judge(entry, frameAt);
    this.latest = entry;
    this.enqueue(entry, async () => {
      await this.checkRepeat(entry);
      entry.pending = false;
      this.publish(entry, true);
    });
  }

  private continueReading(entry: Entry, frameAt: number | undefined): void {
    if (entry.pending) return;
    this.judge(entry, frameAt);
    if (frameAt === undefined) delete entry.frameAt;
    entry.source = 'camera';
    this.settle(entry, false);
  }

  /** Shows a reading judged again; one that has just come into its window is checked for a repeat first. */
  private settle(entry: Entry, arriving: boolean): void {
    if (entry.reading.verdict === 'GEÇERLİ' && entry.timeKnown && !entry.checked) {
      // Stamped ahead, or read without network time, it must not pass unchecked now that it is valid.
      entry.pending = true;
      this.enqueue(entry, async () => {
        await this.checkRepeat(entry);
        entry.pending = false;
        this.publish(entry, true);
      });
      return;
    }
    this.publish(entry, arriving);
  }

  private judge(entry: Entry, frameAt: number | undefined): void {
    const now = this.options.time.now();
    // The device's clock serves only to read the format: no age and no verdict is shown on it.
    // Longer than any token is none, as the server and the command judge it: the server would not remember it.
    entry.reading =
      entry.token.length > maxTokenLength
        ? unreadable
        : readToken(entry.token, this.options.shifts, now ?? Date.now(), this.options.timeZone);
    entry.timeKnown = now !== undefined;
    if (frameAt !== undefined) entry.frameAt = frameAt;
  }

  private async checkRepeat(entry: Entry): Promise<void> {
    if (entry.checked || entry.reading.verdict !== 'GEÇERLİ' || !entry.timeKnown) return;
    entry.checked = true;
    const asked = this.options
      .check(entry.token, entry.readAt)
      .catch((): ServerMeaning => ({ kind: 'checked-alone', reason: 'unexpected' }));
    const waitMs = this.options.serverWaitMs?.() ?? Number.POSITIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The page's own memory answers at once, before even a wait of 0 ends.
    const meaning = await Promise.race([
      asked,
      ...(Number.isFinite(waitMs)
        ? [new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs)))]
        : []),
    ]);
    clearTimeout(timer);
    if (meaning) {
      this.apply(entry, meaning);
      return;
    }
    this.apply(entry, { kind: 'checked-alone', reason: 'timeout' });
    void asked.then((late) => this.lateAnswer(entry, late));
  }

  /** The one place an answer is written into a reading. */
  private apply(entry: Entry, meaning: ServerMeaning): void {
    entry.meaning = meaning;
    if (meaning.kind === 'repeated') entry.readBeforeAt = meaning.firstAt;
    entry.checkedAlone = checkedAlone(meaning);
  }

  /** The server's answer after the reading was shown as checked alone; another "alone" changes nothing shown. */
  private lateAnswer(entry: Entry, meaning: ServerMeaning): void {
    if (this.disposed || meaning.kind === 'checked-alone') return;
    this.apply(entry, meaning);
    const reading = this.readingOf(entry);
    if (this.view.shown?.id === entry.id) {
      if (entry.pending) return;
      if (this.latest === entry) {
        this.publish(entry, false);
        return;
      }
      // A newer reading is still being checked: until it comes, this one keeps the band, now with what the server
      // said (a "read before" with its alarm), and the next one's line under it tells the same.
      this.view = {
        ...this.view,
        shown: reading,
        last: this.view.last?.id === entry.id ? reading : this.view.last,
      };
      this.options.onChange(this.view);
      return;
    }
    // Gone from the band, and nothing newer on it: a code used before comes back with its alarm.
    if (meaning.kind === 'repeated' && this.view.shown === null && this.view.last?.id === entry.id) {
      this.publish(entry, true, lateRepeatHoldMs);
      return;
    }
    // Further back: its line says it.
    const { last, previous } = this.view;
    if (last?.id !== entry.id && previous?.id !== entry.id) return;
    this.view = {
      ...this.view,
      last: last?.id === entry.id ? reading : last,
      previous: previous?.id === entry.id ? reading : previous,
    };
    this.options.onChange(this.view);
  }

  private enqueue(entry: Entry, step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {
      entry.pending = false;
    });
  }

  private readingOf(entry: Entry): Reading {
    return {
      id: entry.id,
      token: entry.token,
      reading: entry.reading,
      timeKnown: entry.timeKnown,
      readAt: entry.readAt,
      readBeforeAt: entry.readBeforeAt,
      checkedAlone: entry.checkedAlone,
      meaning: entry.meaning,
      source: entry.source,
      ...(entry.frameAt === undefined ? {} : { frameAt: entry.frameAt }),
    };
  }

  /** `minStayMs`: a camera reading stays at least this long, also when its code has left the view. */
  private publish(entry: Entry, arriving: boolean, minStayMs = 0): void {
    if (this.disposed) return;
    const reading = this.readingOf(entry);
    // Only the newest reading may take the band: an older one finishing late must not cover it.
    if (this.latest !== entry && !arriving) return;
    const before = this.view.last;
    this.view = {
      shown: reading,
      last: reading,
      previous: before && before.id !== reading.id ? before : this.view.previous,
      arrivals: this.view.arrivals + (arriving ? 1 : 0),
    };
    clearTimeout(this.leaveTimer);
    if (entry.source === 'camera') {
      // A code that has left the camera's view must not stand on screen for the next person's.
      const seenAt = this.cameraCode?.token === entry.token ? this.cameraCode.seenAt : performance.now();
      const left = Math.max(minStayMs, seenAt + this.holdMs - performance.now());
      this.leaveTimer = setTimeout(() => this.leave(entry), left);
    }
    this.options.onChange(this.view);
  }

  private leave(entry: Entry): void {
    const seenAt = this.cameraCode?.token === entry.token ? this.cameraCode.seenAt : 0;
    const wait = seenAt + this.holdMs - performance.now();
    if (wait > 0) {
      this.leaveTimer = setTimeout(() => this.leave(entry), wait);
      return;
    }
    if (this.disposed || this.view.shown?.id !== entry.id) return;
    this.view = { ...this.view, shown: null };
    this.options.onChange(this.view);
  }
}
