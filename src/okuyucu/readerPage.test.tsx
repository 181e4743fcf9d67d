// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { formatTimeStamp } from '../payment/timeStamp';
import { buildToken } from '../payment/token';
import { CameraError, type CameraReader } from './camera';
import type { ReaderTime } from './readerClock';
import { ReaderPage } from './readerPage';

const shifts = { cardNoShift: 3, timeShift: 5 };
// 5 March 2025 10:00:00.000, the network time the page judges by.
const networkNow = new Date(2025, 2, 5, 10, 0, 0).getTime();
const time: ReaderTime = { status: 'ok', now: () => networkNow, subscribe: () => () => undefined };
const freshCode = buildToken('3712845601', formatTimeStamp(networkNow - 2000), 3, 5);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const band = () => screen.getByRole('status');
const field = (name: string) => document.querySelector(`[data-field="${name}"]`)?.textContent;

it('shows a camera reading while its code is seen, and clears it once the code has been out of view a while', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let seen!: (text: string, presentedAt: number) => void;
  const camera: CameraReader = async (_video, onCode) => {
    seen = onCode;
    return () => undefined;
  };
  render(<ReaderPage shifts={shifts} time={time} camera={camera} />);
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  expect(screen.getByText('Kodu kameraya gösterin.')).toBeTruthy();

  await act(() => seen(freshCode, 0));
  expect(band().textContent).toBe('GEÇERLİ');
  expect([field('kartNo'), field('stamp'), field('age')]).toEqual([
    '3712845601',
    '05.03.2025 09:59:58',
    '2,0 sn',
  ]);
  // Seen again just before the reading would leave: it stays.
  await act(() => void vi.advanceTimersByTime(2900));
  await act(() => seen(freshCode, 2900));
  await act(() => void vi.advanceTimersByTime(2900));
  expect(band().textContent).toBe('GEÇERLİ');
  await act(() => void vi.advanceTimersByTime(100));
  expect(band().textContent).toBe('Kod bekleniyor');
  expect(field('kartNo')).toBe('—');
});

it('with the camera refused it says so, and a pasted code is read and stays', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const camera: CameraReader = () => Promise.reject(new CameraError('refused'));
  render(<ReaderPage shifts={shifts} time={time} camera={camera} />);
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  expect(screen.getByText(/^Kamera izni verilmedi\./)).toBeTruthy();
  fireEvent.input(screen.getByLabelText('Kod metni'), { target: { value: freshCode } });
  fireEvent.submit(screen.getByLabelText('Kod metni').closest('form')!);
  expect(band().textContent).toBe('GEÇERLİ');
  expect(field('kartNo')).toBe('3712845601');
  await act(() => void vi.advanceTimersByTime(10_000));
  expect(band().textContent).toBe('GEÇERLİ');
});
