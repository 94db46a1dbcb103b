/*
 * Tests the settings screen by rendering it over a real test store while the network and the
 * secure store are replaced with in-memory fakes. Before each test a new store, panel and secure
 * store are set up, and the tests steer the panel through its status and its held promise. Clicks
 * then drive the screen, and the checks read the drawn text, the store, the requests the panel
 * recorded or the written file. Outcomes arrive asynchronously, so most checks after an action
 * wait for the screen or the store to change. The last block checks the placeholder drawn for a
 * route that is not a service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jalaliNow } from '../../domain/exact';
import { setHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { setSecureStore, type SecureKeyValueStore } from '../../platform/secure_store';
import { controlPlaneDefaultEndpoint } from '../control_plane';
import { renderService, openTestStore, expectToast, valueOf, type TestStore } from './test_support';
import { T } from './texts';

/**
 * Keeps entries in a map and answers through resolved promises, so callers go through the same
 * asynchronous steps as with a real store. A name that is absent reads as null, not undefined.
 */
class MemorySecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  read(name: string) {
    return Promise.resolve(this.entries.get(name) ?? null);
  }
  write(name: string, value: string) {
    this.entries.set(name, value);
    return Promise.resolve();
  }
  /**
   * Returns the value that is in the map afterwards: an existing entry wins and the passed value
   * is dropped. With "a" stored, writing "b" returns "a".
   */
  writeIfAbsent(name: string, value: string) {
    if (!this.entries.has(name)) this.entries.set(name, value);
    return Promise.resolve(this.entries.get(name)!);
  }
  remove(name: string) {
    this.entries.delete(name);
    return Promise.resolve();
  }
}

const RECEIVED_AT = '2025-03-01T08:30:00.000Z';

/** A panel that answers every request well unless a test holds or scripts it. */
class FakePanel implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * While this is a promise, requests wait for it, which lets a test look at the screen in its
   * busy state. Null means answer at once.
   */
  held: Promise<void> | null = null;
  status = 200;
  /**
   * The reply is built when the request arrives, not when it is released, so changing status while
   * a request is held does not alter that request's answer. One answer object serves every kind of
   * request, with the fields for pairing and for synchronising side by side.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = {
      ok: true,
      synthetic: true,
      device_id: 'device-9',
      device_token: 'token-abcdef',
      catalog_revision: 7,
      catalog: [],
      received_at: RECEIVED_AT,
    };
    // Any status other than 200 carries the same error body, so the screen's failure text holds
    // bad_code for 403 and 500 alike.
    const body = new TextEncoder().encode(JSON.stringify(this.status === 200 ? answer : { error: { code: 'bad_code' } }));
    const reply = { status: this.status, body };
    return this.held === null ? Promise.resolve(reply) : this.held.then(() => reply);
  }
}

let t: TestStore;
let panel: FakePanel;
// The fakes are installed before any test renders, because the screen reaches both through
// platform setters and not through props.
beforeEach(async () => {
  t = await openTestStore();
  panel = new FakePanel();
  setHttpClient(panel);
  setSecureStore(new MemorySecureStore());
});
afterEach(async () => {
  cleanup();
  // Runs after cleanup, so no mounted screen still uses the store while it closes. The rejection
  // is swallowed because one test leaves the store with failed writes, and closing must not turn
  // that into a second failure.
  await t.store.close().catch(() => undefined);
});

/**
 * Writes the paired state straight into the settings, without a request or a secure-store entry.
 * The argument is unknown so that a case can store null or text that is no time.
 */
function pairDirectly(lastSyncAt: unknown) {
  t.store.setSettings(
    new Map<string, unknown>([
      ['controlPlane.endpoint', 'https://panel.test/api'],
      ['controlPlane.deviceId', 'device-1'],
      ['controlPlane.catalogRevision', 12],
      ['controlPlane.lastSyncAt', lastSyncAt],
    ]),
  );
}

/**
 * Clicks through the whole dialog but leaves the address and label at their prefilled values. It
 * returns after the submit click, so callers must wait for the outcome themselves.
 */
async function pairThroughDialog(code = 'kv-111111-222222') {
  await userEvent.click(screen.getByTestId('control-plane-pair'));
  await userEvent.type(screen.getByTestId('pair-code'), code);
  await userEvent.click(screen.getByTestId('pair-submit'));
}

describe('control-panel card', () => {
  it('not paired: orange badge, no address rows, pairing offered, sync disabled, no disconnect', () => {
    renderService(t.store, 'settings');
    expect(screen.getByTestId('control-plane-badge')).toHaveTextContent(T.unpairedBadge);
    expect(screen.queryByTestId('control-plane-endpoint')).toBeNull();
    expect(screen.getByTestId('control-plane-pair')).toHaveTextContent(T.pairButton);
    // Synchronising needs a pairing, so the button is disabled here although nothing is running.
    expect(screen.getByTestId('control-plane-sync')).toBeDisabled();
    expect(screen.queryByTestId('control-plane-disconnect')).toBeNull();
  });

  // Covers the three branches of lastSyncLabel: null, a readable time and unreadable text that
  // passes through unchanged.
  it.each<[string, unknown, string]>([
    ['no time yet', null, T.notSyncedYet],
    ['an ISO time', RECEIVED_AT, jalaliNow(new Date(RECEIVED_AT))],
    // A panel once sent free text here; drawing must not fail on it.
    ['a text that is no time', 'دیروز عصر', 'دیروز عصر'],
  ])('paired with %s shows the last synchronisation as expected', (_name, stored, shown) => {
    pairDirectly(stored);
    renderService(t.store, 'settings');
    expect(screen.getByTestId('control-plane-badge')).toHaveTextContent(T.pairedBadge);
    expect(valueOf('control-plane-last-sync')).toBe(shown);
    expect(valueOf('control-plane-endpoint')).toBe('https://panel.test/api');
    // The stored 12 is drawn in Persian digits.
    expect(valueOf('control-plane-revision')).toBe('۱۲');
    expect(screen.getByTestId('control-plane-pair')).toHaveTextContent(T.repairButton);
  });

  it('pairs through the dialog: prefilled fields, capital code, busy lock, then the success message', async () => {
    // The mode decides the suggested device label, so it is set before the dialog is opened.
    t.store.setMode(true);
    renderService(t.store, 'settings');
    await userEvent.click(screen.getByTestId('control-plane-pair'));
    expect(screen.getByTestId('pair-endpoint')).toHaveValue(controlPlaneDefaultEndpoint);
    expect(screen.getByTestId('pair-label')).toHaveValue(T.deviceLabelPos);
    await userEvent.type(screen.getByTestId('pair-code'), 'kv-1a');
    // The field turns typed letters into capitals as they come in, so the request further down
    // carries capitals too.
    expect(screen.getByTestId('pair-code')).toHaveValue('KV-1A');

    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the next line
    // starts. The promise must be in place before the submit click, or the answer would come
    // without a visible busy state.
    panel.held = new Promise((resolve) => (release = resolve));
    await userEvent.click(screen.getByTestId('pair-submit'));
    await waitFor(() => expect(screen.getByTestId('control-plane-pair')).toBeDisabled());
    expect(screen.getByTestId('control-plane-sync')).toBeDisabled();
    expect(screen.getByTestId('control-plane-progress')).toBeInTheDocument();
    // The speed test has its own running flag, so a busy panel does not lock it.
    expect(screen.getByTestId('local-speed-test')).toBeEnabled();

    // Requests sent from here on are answered directly. The pending one still hangs on the promise
    // it took when it was sent, and release lets it go.
    panel.held = null;
    release();
    await waitFor(() => expect(screen.getByTestId('control-plane-message')).toHaveTextContent(T.pairSuccess));
    expect(screen.getByTestId('control-plane-badge')).toHaveTextContent(T.pairedBadge);
    expect(valueOf('control-plane-last-sync')).toBe(jalaliNow(new Date(RECEIVED_AT)));
    expect(screen.getByTestId('control-plane-pair')).toBeEnabled();
    // The first recorded request is the pairing itself. Its body is bytes, so it is decoded before
    // the fields are compared.
    const pairBody = JSON.parse(new TextDecoder().decode(panel.requests[0]!.body)) as Record<string, unknown>;
    expect(pairBody.pairing_code).toBe('KV-1A');
    expect(pairBody.device_label).toBe(T.deviceLabelPos);
  });

  it('shows a refused pairing with its prefix; cancelling the dialog afterwards keeps that message', async () => {
    panel.status = 403;
    renderService(t.store, 'settings');
    await pairThroughDialog();
    const refused = `${T.pairFailedPrefix}اتصال پنل وب پذیرفته نشد (bad_code).`;
    await waitFor(() => expect(screen.getByTestId('control-plane-message')).toHaveTextContent(refused));
    expect(t.store.controlPlanePaired).toBe(false);
    // Cancelling resolves the dialog with null, and pair returns before it reaches the step that
    // clears the message. That is also why the panel still counts a single request.
    await userEvent.click(screen.getByTestId('control-plane-pair'));
    await userEvent.click(screen.getByTestId('pair-cancel'));
    expect(screen.getByTestId('control-plane-message')).toHaveTextContent(refused);
    expect(panel.requests).toHaveLength(1);
  });

  it('synchronises and reports it; a sync failure reads with its own prefix', async () => {
    renderService(t.store, 'settings');
    await pairThroughDialog();
    await waitFor(() => expect(screen.getByTestId('control-plane-message')).toHaveTextContent(T.pairSuccess));
    await userEvent.click(screen.getByTestId('control-plane-sync'));
    await waitFor(() => expect(screen.getByTestId('control-plane-message')).toHaveTextContent(T.syncSuccess));
    // Changed after the first synchronisation has reported, so that one succeeds and the next one
    // fails. The old message cannot satisfy the wait below, since its text differs.
    panel.status = 500;
    await userEvent.click(screen.getByTestId('control-plane-sync'));
    await waitFor(() =>
      expect(screen.getByTestId('control-plane-message')).toHaveTextContent(`${T.syncFailedPrefix}اتصال پنل وب پذیرفته نشد (bad_code).`),
    );
  });

  it('a confirmed disconnection keeps the earlier message until its own replaces it', async () => {
    renderService(t.store, 'settings');
    await pairThroughDialog();
    await waitFor(() => expect(screen.getByTestId('control-plane-message')).toHaveTextContent(T.pairSuccess));
    await userEvent.click(screen.getByTestId('control-plane-disconnect'));
    expect(screen.getByTestId('disconnect-dialog')).toHaveTextContent(T.disconnectTitle);
    // Still the pairing message while the confirmation is open: asking changes nothing, and a
    // disconnection, unlike a pairing or a synchronisation, does not clear the message when it
    // starts.
    expect(screen.getByTestId('control-plane-message')).toHaveTextContent(T.pairSuccess);
    await userEvent.click(screen.getByTestId('disconnect-dialog-yes'));
    await waitFor(() => expect(screen.getByTestId('control-plane-message')).toHaveTextContent(T.disconnectSuccess));
    expect(t.store.controlPlanePaired).toBe(false);
    expect(screen.getByTestId('control-plane-badge')).toHaveTextContent(T.unpairedBadge);
  });

  it('a pairing still running when the screen is left does not leave the buttons locked', async () => {
    const r = renderService(t.store, 'settings');
    let release!: () => void;
    panel.held = new Promise((resolve) => (release = resolve));
    await pairThroughDialog();
    await waitFor(() => expect(screen.getByTestId('control-plane-pair')).toBeDisabled());
    // Leaves the screen while the request is still held, so the outcome finds no screen to report
    // to.
    act(() => r.go('reports'));
    panel.held = null;
    release();
    // With the screen gone there is nothing drawn to wait for, so the store itself shows that the
    // pairing went through.
    await waitFor(() => expect(t.store.controlPlanePaired).toBe(true));
    await act(() => t.store.flush());
    act(() => r.go('settings'));
    await waitFor(() => expect(screen.getByTestId('control-plane-pair')).toBeEnabled());
    // The outcome came while the screen was away, so no message was set.
    expect(screen.queryByTestId('control-plane-message')).toBeNull();
  });
});

describe('preferences, speed test and exit', () => {
  it.each([
    [true, T.autoPrintOn],
    [false, T.autoPrintOff],
  ])('turning auto-print to %s stores it and toasts after the flush', async (on, text) => {
    // Starts from the opposite value, so that a single click reaches the value under test.
    t.store.setAutoPrint(!on);
    renderService(t.store, 'settings');
    await userEvent.click(screen.getByTestId('auto-print-toggle'));
    await expectToast(text);
    expect(t.store.autoPrint).toBe(on);
    // Checks the written file as well as the value in memory. The toast comes after the flush, so
    // once it is seen the file must hold the new value.
    expect(t.files.text('market_synthetic_experience_v1.db')).toContain(`"autoPrint":${on}`);
  });

  it('the speed test counts products in stock and reports the time in microseconds', async () => {
    renderService(t.store, 'settings');
    await userEvent.click(screen.getByTestId('local-speed-test'));
    const count = t.store.products.filter((p) => p.stockBase >= 1).length;
    const result = await screen.findByTestId('speed-test-result');
    // The count is turned into Persian digits one by one, as the screen does, so 12 must read ۱۲.
    // The time varies from run to run, so any run of Persian digits is accepted for it.
    expect(result.textContent).toMatch(
      new RegExp(`^${T.speedResultPrefix}${count.toString().replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!)}${T.speedResultProducts}[۰-۹]+${T.speedResultMicros}\n`),
    );
    expect(result.textContent?.endsWith(T.speedResultSecondLine)).toBe(true);
    expect(screen.getByTestId('local-speed-test')).toHaveTextContent(T.speedTest);
  });

  it('a speed test on a store that failed to persist reports the failure', async () => {
    t.files.failWrites = true;
    t.store.setAutoPrint(true);
    // The failure is provoked and caught here, before the screen is drawn, so the speed test meets
    // a store that has already failed.
    await expect(t.store.flush()).rejects.toThrow();
    renderService(t.store, 'settings');
    await userEvent.click(screen.getByTestId('local-speed-test'));
    expect(await screen.findByTestId('speed-test-result')).toHaveTextContent(T.speedFailedPrefix + (t.store.fatalError ?? ''));
  });

  it('the exit stays on "ادامهٔ کار" and leaves on "خروج" after the flush', async () => {
    const r = renderService(t.store, 'settings');
    await userEvent.click(screen.getByTestId('experience-logout'));
    await userEvent.click(screen.getByTestId('exit-dialog-no'));
    // Staying must not call the exit handler, and the screen must remain, so the same button can
    // be used again.
    expect(r.exits).toBe(0);
    expect(screen.getByTestId('service-settings')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('experience-logout'));
    await userEvent.click(screen.getByTestId('exit-dialog-yes'));
    // Waited for, because the exit handler runs after the store's flush and not directly on the
    // click.
    await waitFor(() => expect(r.exits).toBe(1));
  });

  it('the reference button and the current view follow the store', async () => {
    const r = renderService(t.store, 'settings');
    expect(screen.getByText(T.currentViewMobile)).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('settings-reference'));
    expect(r.navigations).toEqual(['reference']);
  });
});

// A route outside the services must still draw something under its own test id, not fail or stay
// blank.
describe('route switch', () => {
  it('shows the placeholder for a route that is not a service', () => {
    renderService(t.store, 'catalog');
    expect(screen.getByTestId('service-catalog')).toHaveTextContent(T.placeholderTitle);
    expect(screen.getByTestId('service-catalog')).toHaveTextContent(T.placeholderMessage);
  });
});
