// The reader module's cost per token: undo the shifts, read the stamp in the local zone and judge its age.
import { readToken } from '../src/payment/reader';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { loadProfile } from '../profiles/profile';
import { buildToken, tokenFormatOf } from '../src/payment/token';
import { median, quantile, type Row } from './figures';

const format = tokenFormatOf(loadProfile('standin').settings);
const tokenCount = 1000;
const rounds = 20;
// Far below one camera frame (33 ms at 30 frames a second): reading never holds the reader up.
const goalUs = 50;

export function benchReader(): Row {
  // Stamps spread over a year, so that every month, hour 24 and both sides of a clock change are read.
  const start = Date.UTC(2025, 0, 1);
  const tokens = Array.from({ length: tokenCount }, (_, i) => {
    const stampedAt = start + Math.floor((i * 365 * 86_400_000) / tokenCount) + (i % 3600) * 1000;
    const kartNo = String(5_000_000_000 + i * 7919);
    return { token: buildToken(kartNo, formatTimeStamp(stampedAt), format), networkTime: stampedAt + 12_000 };
  });
  for (const { token, networkTime } of tokens) {
    if (readToken(token, format, networkTime).verdict !== 'GEÇERLİ') throw new Error(`misread: ${token}`);
  }
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const { token, networkTime } of tokens) {
      const started = performance.now();
      readToken(token, format, networkTime);
      samples.push((performance.now() - started) * 1000);
    }
  }
  const us = (value: number) => `${value.toFixed(1)} µs`;
  return {
    figure: 'reader module: read + judge one token',
    measured: `${us(median(samples))} (p95 ${us(quantile(samples, 0.95))})`,
    goal: `≤ ${goalUs} µs`,
    ok: median(samples) <= goalUs,
    how: `median of ${rounds} × ${tokenCount} readToken calls in Node, each timed alone, over tokens stamped across a year (checked GEÇERLİ first)`,
  };
}
