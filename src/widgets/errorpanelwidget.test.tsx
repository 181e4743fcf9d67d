// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeLayout } from '../layout';
import { Navigator, pushDialog, resetTo, useRoute } from '../navigator';
import type { RouteHandle } from '../navigator';
import { memoryServices } from '../platform/memory';
import { setServices } from '../platform/services';
import { showErrorSheet } from './errorpanelwidget';

let page: RouteHandle;

/**
 * Hands the test its route: `useRoute` works only during a render, so the handle is stored from
 * inside the page. `resetTo` runs in `act` so that `page` is set before a test reads it.
 */
function Page() {
  page = useRoute();
  return <p>form</p>;
}

beforeEach(() => {
  computeLayout(400, 800);
  setServices(memoryServices().services);
  render(<Navigator />);
  act(() => resetTo(<Page />));
});

afterEach(cleanup);

/**
 * Gives null instead of throwing when there is no such button, which the test of the dead screen
 * relies on.
 */
const tamam = () => screen.queryByRole('button', { name: 'Tamam' });

describe('showErrorSheet', () => {
  it('shows the message over the screen, and "Tamam" closes that sheet once, whatever the taps', () => {
    act(() => showErrorSheet(page, 'Lütfen e-posta adresinizi giriniz.'));
    expect(screen.getByText('Lütfen e-posta adresinizi giriniz.')).toBeTruthy();
    // The button is kept from before the first tap, so the second tap hits the same, already
    // closing sheet.
    const button = tamam()!;

    act(() => void fireEvent.click(button));
    act(() => void fireEvent.click(button));

    // A second close that took away whatever was on top would end the page here.
    expect(page.alive).toBe(true);
    expect(screen.getByText('form')).toBeTruthy();
    // The closed sheet is still in the document while it leaves, with its content inert.
    expect(document.querySelector('.route-sheet.leaving .sheet-content[inert]')).toBeTruthy();
  });

  it('closes its own sheet even when something else has been opened above it', () => {
    act(() => showErrorSheet(page, 'Hata'));
    const button = tamam()!;
    let dialog!: RouteHandle;
    act(() => {
      dialog = pushDialog(<p>loading</p>);
    });

    act(() => void fireEvent.click(button));

    // The dialog lies on top, yet the sheet is the one that leaves: `close` is tied to its own
    // sheet, not to the top of the stack.
    expect(document.querySelector('.route-sheet:not(.leaving)')).toBeNull();
    expect(dialog.alive).toBe(true);
    expect(page.alive).toBe(true);
  });

  it('does nothing over a screen that has left the stack', () => {
    const gone = page;
    act(() => resetTo(<p>menu</p>));
    // `gone.alive` is false after the reset, so the call returns before it pushes a sheet.
    act(() => showErrorSheet(gone, 'Hata'));
    expect(tamam()).toBeNull();
  });

  it('keeps an empty message as an empty line, and a message of several lines whole', () => {
    act(() => showErrorSheet(page, ''));
    act(() => showErrorSheet(page, 'birinci satır\nikinci satır'));
    const messages = [...document.querySelectorAll<HTMLElement>('.error-message')];
    expect(messages.map((m) => m.textContent)).toEqual(['', 'birinci satır\nikinci satır']);
    // Both sheets are open at once. Even the empty message keeps its paragraph at `screenW(100)`,
    // 400 here.
    expect(messages.map((m) => parseFloat(m.style.width))).toEqual([400, 400]);
  });
});
