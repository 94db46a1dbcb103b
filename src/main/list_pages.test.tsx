// Lists that grow with history hold one page of rows in the document and move through the
// whole list with their own controls; a redraw with unchanged lists draws no row again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { tomanFromRialLabel } from '../domain/exact';
import type { Customer } from '../domain/models';
import { CUSTOMERS_PAGER, CustomersPage } from './customers';
import { INVOICES_PAGER, InvoicesPage } from './invoices';
import { FakeRepository } from './fake_repository.test_support';
import { Framed } from './operations/back_office.test_support';
import { LIST_PAGE_SIZE } from './list_pages';
import { TID } from '../register_ui/test_ids';

// Every listed row shows an amount; counting the labels made counts the rows drawn.
vi.mock('../domain/exact', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../domain/exact')>();
  return { ...actual, tomanFromRialLabel: vi.fn(actual.tomanFromRialLabel) };
});

afterEach(cleanup);

function saleRow(n: number): Record<string, unknown> {
  return {
    id: `sale-${n}`,
    created_at: 1_700_000_000 + n,
    total_rial: 10_000 + n,
    state: 'completed',
    payment_state: 'approved',
  };
}

function customer(n: number): Customer {
  return {
    id: `cust-${n}`,
    name: `مشتری ${n}`,
    accountCode: `CUS-${n}`,
    mobileLast4: null,
    creditLimitRial: 0,
    debtRial: n,
    synthetic: false,
    version: 1,
  };
}

interface ListCase {
  name: string;
  pager: string;
  /** Fills the fake with `count` rows, numbered from 0 in list order. */
  fill: (fake: FakeRepository, count: number) => void;
  page: (fake: FakeRepository) => ReactElement;
  /** The test ids of the rows shown, in order. */
  shown: () => string[];
  rowId: (n: number) => string;
}

const CASES: ListCase[] = [
  {
    name: 'invoices',
    pager: INVOICES_PAGER,
    fill: (fake, count) => {
      fake.sales = Array.from({ length: count }, (_, n) => saleRow(n));
    },
    page: (fake) => <InvoicesPage repository={fake.asRepository} />,
    shown: () => rowIds('register-invoice-row-'),
    rowId: (n) => TID.invoiceRow(`sale-${n}`),
  },
  {
    name: 'customers',
    pager: CUSTOMERS_PAGER,
    fill: (fake, count) => {
      (fake as unknown as { customers: Customer[] }).customers = Array.from({ length: count }, (_, n) => customer(n));
    },
    page: (fake) => <CustomersPage repository={fake.asRepository} />,
    shown: () => rowIds('register-customer-row-'),
    rowId: (n) => TID.customerRow(`cust-${n}`),
  },
];

function rowIds(prefix: string): string[] {
  return [...document.querySelectorAll(`[data-testid^="${prefix}"]`)].map((row) => row.getAttribute('data-testid') ?? '');
}

function expectRows(list: ListCase, from: number, to: number): void {
  expect(list.shown()).toEqual(Array.from({ length: to - from }, (_, i) => list.rowId(from + i)));
}

/** Until the first draw of a long page, spread over a few frames, has drawn `count` rows. */
async function drawn(list: ListCase, count: number): Promise<void> {
  // Only a hang reaches this limit.
  await waitFor(() => expect(list.shown()).toHaveLength(count), { timeout: 30_000 });
}

function range(pager: string): string {
  return screen.getByTestId(TID.listPagerRange(pager)).textContent ?? '';
}

describe.each(CASES)('the $name list', (list) => {
  let fake: FakeRepository;
  beforeEach(() => {
    fake = new FakeRepository();
  });

  it('holds one page of rows and moves through the whole list', async () => {
    list.fill(fake, 120);
    render(<Framed>{list.page(fake)}</Framed>);
    expect(LIST_PAGE_SIZE).toBe(50);
    await drawn(list, 50);
    expectRows(list, 0, 50);
    expect(range(list.pager)).toBe('۱–۵۰ از ۱۲۰');
    expect(screen.getByTestId(TID.listPagerMove(list.pager, 'previous'))).toBeDisabled();

    await userEvent.click(screen.getByTestId(TID.listPagerMove(list.pager, 'next')));
    expectRows(list, 50, 100);
    expect(range(list.pager)).toBe('۵۱–۱۰۰ از ۱۲۰');

    await userEvent.click(screen.getByTestId(TID.listPagerMove(list.pager, 'last')));
    expectRows(list, 100, 120);
    expect(range(list.pager)).toBe('۱۰۱–۱۲۰ از ۱۲۰');
    expect(screen.getByTestId(TID.listPagerMove(list.pager, 'next'))).toBeDisabled();

    await userEvent.click(screen.getByTestId(TID.listPagerMove(list.pager, 'previous')));
    expectRows(list, 50, 100);
    await userEvent.click(screen.getByTestId(TID.listPagerMove(list.pager, 'first')));
    expectRows(list, 0, 50);
  });

  it.each([
    [0, false],
    [50, false],
    [51, true],
  ])('with %i rows shows the page controls: %s', async (count, controls) => {
    list.fill(fake, count);
    render(<Framed>{list.page(fake)}</Framed>);
    await drawn(list, Math.min(count, 50));
    expect(screen.queryByTestId(TID.listPager(list.pager)) !== null).toBe(controls);
  });

  it('keeps the page over a new list and brings it back within a shorter one', async () => {
    list.fill(fake, 120);
    render(<Framed>{list.page(fake)}</Framed>);
    await drawn(list, 50);
    await userEvent.click(screen.getByTestId(TID.listPagerMove(list.pager, 'next')));
    // A new row at the head of the list moves the page's rows by one.
    list.fill(fake, 121);
    act(() => fake.notify());
    expectRows(list, 50, 100);
    expect(range(list.pager)).toBe('۵۱–۱۰۰ از ۱۲۱');

    await userEvent.click(screen.getByTestId(TID.listPagerMove(list.pager, 'last')));
    list.fill(fake, 60);
    act(() => fake.notify());
    expectRows(list, 50, 60);
    list.fill(fake, 30);
    act(() => fake.notify());
    expectRows(list, 0, 30);
    expect(screen.queryByTestId(TID.listPager(list.pager))).toBeNull();
  });

  it('draws no row again when the page is drawn again over the same list', async () => {
    list.fill(fake, 120);
    const view = render(<Framed>{list.page(fake)}</Framed>);
    await drawn(list, 50);
    const labels = vi.mocked(tomanFromRialLabel);
    labels.mockClear();
    // As the frame's periodic redraw does: the same page element made anew.
    view.rerender(<Framed>{list.page(fake)}</Framed>);
    act(() => fake.notify());
    expect(labels).not.toHaveBeenCalled();
    // A new list does draw the shown page again.
    list.fill(fake, 120);
    act(() => fake.notify());
    expect(labels).toHaveBeenCalled();
  });
});

describe('the page moves’ tooltip', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function wait(ms: number): void {
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  }

  it('names the move under the pointer, a disabled one too, and is placed only once the frame is drawn', () => {
    vi.useFakeTimers();
    const fake = new FakeRepository();
    CASES[0]!.fill(fake, 120);
    render(<Framed>{CASES[0]!.page(fake)}</Framed>);
    // The page's rows are drawn over a few frames, the controls with the last of them.
    for (let frame = 0; frame < 10; frame++) wait(100);
    const move = (name: 'previous' | 'next') => screen.getByTestId(TID.listPagerMove(INVOICES_PAGER, name));
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');

    // A disabled button takes no pointer: its wrapper does.
    fireEvent.mouseOver(move('previous').parentElement!);
    wait(100);
    expect(screen.getByRole('tooltip')).toHaveTextContent('صفحهٔ قبل');
    fireEvent.mouseOut(move('previous').parentElement!, { relatedTarget: move('next') });
    fireEvent.mouseOver(move('next'));
    wait(0);
    expect(screen.getAllByRole('tooltip').at(-1)).toHaveTextContent('صفحهٔ بعد');
    wait(1_000);

    measured.mockClear();
    act(() => {
      fireEvent.click(move('next'));
    });
    expect(CASES[0]!.shown()[0]).toBe(TID.invoiceRow('sale-50'));
    // Nothing is measured while the new page is drawn; the tooltip follows its move after.
    expect(measured).not.toHaveBeenCalled();
    wait(50);
    expect(measured.mock.contexts).toContain(move('next').parentElement);
  });
});

describe('the invoices rows', () => {
  afterEach(() => vi.useRealTimers());

  const rowsNow = () => [...document.querySelectorAll('[data-testid^="register-invoice-row-"]')];

  it('draw a long page’s head first and the rest and the controls after the frame, move into the rows drawn and keep a staying sale’s row', () => {
    vi.useFakeTimers();
    const fake = new FakeRepository();
    const list = CASES[0]!;
    list.fill(fake, 120);
    render(<Framed>{list.page(fake)}</Framed>);
    const head = list.shown().length;
    expect(head).toBeGreaterThan(0);
    expect(head).toBeLessThan(50);
    expectRows(list, 0, head);
    // What lies below the rows waits for the last of them.
    expect(screen.queryByTestId(TID.listPager(list.pager))).toBeNull();
    for (let frame = 0; frame < 10; frame++) {
      act(() => {
        vi.advanceTimersByTime(20);
      });
    }
    expectRows(list, 0, 50);

    // Another page is written into the same rows.
    const before = rowsNow();
    act(() => {
      fireEvent.click(screen.getByTestId(TID.listPagerMove(list.pager, 'next')));
    });
    expectRows(list, 50, 100);
    expect(rowsNow().every((row, i) => row === before[i])).toBe(true);

    // A new sale at the head: the sales still shown keep their rows, and the focus stays on its sale.
    act(() => {
      fireEvent.click(screen.getByTestId(TID.listPagerMove(list.pager, 'first')));
    });
    const third = screen.getByTestId(TID.invoiceRow('sale-3'));
    screen.getByTestId(TID.invoiceOpen('sale-3')).focus();
    fake.sales = [saleRow(999), ...fake.sales];
    act(() => fake.notify());
    expect(list.shown().slice(0, 5)).toEqual([999, 0, 1, 2, 3].map((n) => list.rowId(n)));
    expect(list.shown()).toHaveLength(50);
    expect(screen.getByTestId(TID.invoiceRow('sale-3'))).toBe(third);
    expect(document.activeElement).toBe(screen.getByTestId(TID.invoiceOpen('sale-3')));
  });
});
