// Figures of the payment code: how long a token takes to become a drawing, how long a countdown tick's
// re-render of the panel takes, and how far the network-corrected time stamp lies from the server's clock.
import { Window } from 'happy-dom';
import { h, render } from 'preact';
import QRCode from 'qrcode';
import { queryNetworkTime, queryNetworkTimes } from '../node/sntp';
import { loadProfile } from '../profiles/profile';
import { startTimeServer } from '../stand-ins/timeServer';
import { buildQrDrawing } from '../src/payment/qrDrawing';
import { QrLogo } from '../src/payment/qrLogo';
import { qrPanel } from '../src/payment/qrPanel';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken, tokenFormatOf } from '../src/payment/token';

/**
 * Each measurement boils its samples down to a figure with an upper limit, and run as a script the
 * module prints one line per figure. The token build is timed against a bare QR encode of the same
 * bytes, the panel is rendered repeatedly into a simulated document, and the time stamp is
 * compared with a local time server. The measurements run one after another, which matters because
 * the panel one swaps the global document and window while it runs.
 */
export interface BenchFigure {
  name: string;
  value: number;
  unit: 'ms' | '×';
  /** The figure should be at most this. */
  goal: number;
  met: boolean;
  /** How it was measured. */
  how: string;
}

/**
 * The goal is checked on the unrounded value: 2.0004 against a goal of 2 is shown as 2 and still
 * counts as missed.
 */
const figure = (
  name: string,
  value: number,
  unit: BenchFigure['unit'],
  goal: number,
  how: string,
): BenchFigure => ({
  name,
  value: Math.round(value * 1000) / 1000,
  unit,
  goal,
  met: value <= goal,
  how,
});

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Median wall time of `run` over `rounds` calls, after a warm-up. */
function timeMedian(rounds: number, run: (round: number) => void): number {
  // The warm-up uses rounds 0 to 49 and the samples start again at 0, so `run` must accept a
  // repeated round. It must also be synchronous, since a returned promise would not be waited for.
  for (let i = 0; i < 50; i++) run(i);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run(i);
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const kartNo = '5012345678';
const format = tokenFormatOf(loadProfile('standin').settings);
const epochMs = Date.UTC(2025, 2, 5, 9, 41, 7);

function measureBuild(): BenchFigure[] {
  const stamp = formatTimeStamp(epochMs);
  const bytes = new TextEncoder().encode(buildToken(kartNo, stamp, format));
  let length = 0;
  const buildOnce = (): void => {
    const token = buildToken(kartNo, formatTimeStamp(epochMs), format);
    length = token.length;
    buildQrDrawing(token);
  };
  const encodeOnce = (): void => {
    QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'Q' });
  };
  // Both run in the same loop, one after the other, so that warm-up and machine load touch them alike.
  for (let i = 0; i < 200; i++) {
    buildOnce();
    encodeOnce();
  }
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 1000; i++) {
    let started = performance.now();
    buildOnce();
    ours.push(performance.now() - started);
    started = performance.now();
    encodeOnce();
    bare.push(performance.now() - started);
  }
  const oursMedian = median(ours);
  const bareMedian = median(bare);
  return [
    figure(
      `token + matrix + drawing (${length} characters)`,
      oursMedian,
      'ms',
      2,
      'median of 1000 builds in Node',
    ),
    figure(
      '… as a multiple of the bare encode',
      oursMedian / bareMedian,
      '×',
      1.5,
      `bare QRCode.create of the same bytes, interleaved: median ${bareMedian.toFixed(3)} ms`,
    ),
  ];
}

async function measurePanelRerender(): Promise<BenchFigure> {
  const window = new Window({ url: 'http://localhost/' });
  const globals = globalThis as unknown as Record<string, unknown>;
  const saved = { document: globals.document, window: globals.window };
  globals.document = window.document;
  globals.window = window;
  try {
    const logo = new QrLogo('logo.png', () => Promise.resolve());
    await logo.load();
    const token = buildToken(kartNo, formatTimeStamp(epochMs), format);
    const root = window.document.createElement('div');
    window.document.body.appendChild(root);
    // A tick re-renders the screen: the panel with the same token, and the changed time-left text.
    const frame = (tick: number) =>
      h(
        'div',
        null,
        qrPanel(token, logo),
        h('span', null, `00 : ${String(30 - (tick % 30)).padStart(2, '0')}`),
      );
    render(frame(0), root as unknown as Element);
    const value = timeMedian(500, (i) => render(frame(i + 1), root as unknown as Element));
    if (!root.querySelector('path')) throw new Error('the panel did not draw the code');
    render(null, root as unknown as Element);
    return figure(
      're-render of the QR panel with the code shown',
      value,
      'ms',
      1,
      'median of 500 synchronous Preact renders into a happy-dom document',
    );
  } finally {
    globals.document = saved.document;
    globals.window = saved.window;
    await window.happyDOM.close();
  }
}

async function measureStampError(): Promise<BenchFigure[]> {
  // An hour ahead, so a stamp taken from this machine's own clock would miss the 5 ms goal by far.
  const offsetMs = 3_600_000;
  const server = await startTimeServer({ offsetMs });
  try {
    const errors: number[] = [];
    for (let i = 0; i < 50; i++) {
      // Read before the query is sent, as the reference for its answer. The error is absolute: 3
      // ms early and 3 ms late both count as 3, and cannot cancel out in the median.
      const before = Date.now();
      const corrected = await queryNetworkTime('127.0.0.1', server.port, { timeoutMs: 5000 });
      // The server's clock at the call is this machine's plus its offset.
      errors.push(Math.abs(corrected - (before + offsetMs)));
    }
    const how = '50 queries over loopback to the stand-in set an hour ahead';
    return [
      figure('time stamp error, median', median(errors), 'ms', 5, how),
      figure('time stamp error, worst', Math.max(...errors), 'ms', 5, how),
    ];
  } finally {
    await server.close();
  }
}

/** As above, with three stand-ins asked together (as a build should name them), one of them lying by an hour. */
async function measureStampErrorOfThree(): Promise<BenchFigure[]> {
  const offsetMs = 3_600_000;
  const servers = await Promise.all(
    [offsetMs, offsetMs, 2 * offsetMs].map((at) => startTimeServer({ offsetMs: at })),
  );
  try {
    const errors: number[] = [];
    for (let i = 0; i < 50; i++) {
      const before = Date.now();
      const { time } = await queryNetworkTimes(
        servers.map(({ port }) => ({ host: '127.0.0.1', port })),
        { timeoutMs: 5000 },
      );
      errors.push(Math.abs(time - (before + offsetMs)));
    }
    const how =
      '50 queries over loopback to three stand-ins asked together, two an hour ahead and one two hours';
    return [
      figure('time stamp error, three servers, median', median(errors), 'ms', 5, how),
      figure('time stamp error, three servers, worst', Math.max(...errors), 'ms', 5, how),
    ];
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

export async function benchPayment(): Promise<BenchFigure[]> {
  return [
    ...measureBuild(),
    await measurePanelRerender(),
    ...(await measureStampError()),
    ...(await measureStampErrorOfThree()),
  ];
}

// True only when this module is the script node was started with; importing it runs no
// measurement.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await benchPayment()) {
    console.log(`${f.met ? 'ok  ' : 'MISS'} ${f.name}: ${f.value} ${f.unit} (goal ≤ ${f.goal}; ${f.how})`);
  }
}
