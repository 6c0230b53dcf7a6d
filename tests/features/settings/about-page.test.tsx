// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override, type Override } from '../../../src/core/di/container';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { ABOUT_SETTINGS, urlLauncherProvider } from '../../../src/features/settings/presentation/about-page';
import { settingsScreen } from '../../../src/features/settings/presentation/routes';
import { mountScreen } from '../../support/screen';

// The snackbar queue lives in a shared store that unmounting does not empty. Without the reset, a
// message from one test would break the empty-queue check of another.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

/** A device whose launcher opens what `opens` allows, recording each address. */
function mountAbout(opens: (url: string) => boolean) {
  // Returned while still empty and filled later: the launcher below first pushes the address, then
  // answers with opens(url). An address is therefore recorded even when opening it is refused, and
  // tests must read the array after their clicks.
  const asked: string[] = [];
  mountScreen({
    routes: [{ path: '/settings/about', element: settingsScreen('AboutPage') }],
    path: '/settings/about',
    overrides: [override(urlLauncherProvider, { openExternal: async (url: string) => (asked.push(url), opens(url)) }) as Override<never>],
  });
  return asked;
}

describe('the about screen', () => {
  it('shows the name, version, description, disclaimer, sources and contacts', () => {
    mountAbout(() => true);
    expect(screen.getByTestId('page-title').textContent).toBe('About');
    expect(screen.getByText('Quellora POS')).toBeTruthy();
    expect(screen.getByText('Version 2.0.0')).toBeTruthy();
    expect(screen.getByTestId('made-in-india').textContent).toBe('Made in India🇮🇳');
    expect(screen.getByText(/^Quellora POS is an offline-first Indian billing/)).toBeTruthy();
    const card = screen.getByTestId('government-disclaimer');
    expect(within(card).getByText('Not a government app')).toBeTruthy();
    expect(within(card).getByText(/^Quellora POS is an independent, private billing application\./)).toBeTruthy();
    expect(within(card).getByText(/^GST rates, formats and rules are set by the government/)).toBeTruthy();
    // textContent joins the title and the address of a link without a space, which is why they run
    // together here. The comparison also fixes the order, which the next test relies on when it
    // picks links by index.
    expect(within(card).getAllByTestId('source-link').map((l) => l.textContent)).toEqual([
      'GST rates & notifications (CBIC)https://cbic-gst.gov.in/',
      'Official GST portal (GSTN)https://www.gst.gov.in/',
      'E-invoice (IRN) portalhttps://einvoice1.gst.gov.in/',
      'E-way bill portalhttps://ewaybillgst.gov.in/',
      'GST Councilhttps://gstcouncil.gov.in/',
    ]);
    expect(screen.getAllByTestId('contact-row').map((r) => r.textContent)).toEqual([ABOUT_SETTINGS.supportEmail, ABOUT_SETTINGS.website]);
  });

  it('opens a source outside the app, and says so when nothing can open it; the contacts do not react', async () => {
    // The launcher refuses just the e-way bill address, the fourth link. The second link therefore
    // takes the path that succeeds and the fourth the one that fails.
    const asked = mountAbout((url) => url !== 'https://ewaybillgst.gov.in/');
    const links = screen.getAllByTestId('source-link');
    fireEvent.click(links[1]!);
    await waitFor(() => expect(asked).toEqual(['https://www.gst.gov.in/']));
    // A successful opening is silent; the queue gets a message only on refusal.
    expect(snackbarStore.getState().queue).toEqual([]);
    fireEvent.click(links[3]!);
    await waitFor(() => expect(snackbarStore.getState().queue.map((m) => m.message)).toEqual(['Could not open https://ewaybillgst.gov.in/']));
    for (const row of screen.getAllByTestId('contact-row')) fireEvent.click(row);
    // Still the two source links clicked above: clicking the contact rows has added no address.
    expect(asked).toHaveLength(2);
  });

  it('lists the open-source packages it is built on', async () => {
    mountAbout(() => true);
    fireEvent.click(screen.getByRole('button', { name: 'Open-source licenses' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Version 2.0.0')).toBeTruthy();
    // Looks for one entry with its version and leaves the rest of the list open. An upgrade of
    // this package changes the expected text.
    expect(within(dialog).getAllByTestId('license-package').map((p) => p.textContent)).toContain('react 19.3.1');
  });
});

describe('the browser URL launcher', () => {
  it('reports a blocked window as not opened, and cuts an opened one off from the app', async () => {
    const { webUrlLauncher } = await import('../../../src/platform/url-launcher/web');
    // The test replaces a global function, so the real one is kept and put back in the finally
    // block, even when an expectation fails.
    const real = window.open;
    try {
      // A browser's window.open returns null when it blocks the window, and the launcher has to
      // turn that into false.
      window.open = () => null;
      expect(await webUrlLauncher.openExternal('https://www.gst.gov.in/')).toBe(false);
      // A bare object stands in for the new window and starts with a link back to this one. The
      // launcher must set opener to null, so that the opened page has no handle on the app's
      // window.
      const opened = { opener: window as unknown };
      window.open = () => opened as Window;
      expect(await webUrlLauncher.openExternal('https://www.gst.gov.in/')).toBe(true);
      expect(opened.opener).toBeNull();
    } finally {
      window.open = real;
    }
  });
});
