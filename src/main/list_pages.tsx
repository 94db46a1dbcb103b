// Lists that grow with the register's history are shown a page at a time: the page holds at most
// one page of rows in the document, whatever the length of the list, and moves through it with
// its own controls. A list that fits one page shows no controls.
import { useMemo, useState } from 'react';
import TablePagination from '@mui/material/TablePagination';
import type { IconButtonProps } from '@mui/material/IconButton';
import { groupedFa } from '../domain/exact';
import { TID } from './test_ids';

export const LIST_PAGE_SIZE = 50;

const PAGER_TEXT = {
  first: 'صفحهٔ نخست',
  previous: 'صفحهٔ قبل',
  next: 'صفحهٔ بعد',
  last: 'صفحهٔ آخر',
  of: ' از ',
  through: '–',
} as const;

export interface PagedRows<T> {
  /** The rows of the shown page, the same array while neither the list nor the page changes. */
  rows: readonly T[];
  page: number;
  pageCount: number;
  total: number;
  pageSize: number;
  setPage: (page: number) => void;
}

/**
 * One page of `all`. The page is kept across new lists and brought back within range when the
 * list shrinks (another workspace, fewer rows).
 */
export function usePagedRows<T>(all: readonly T[], pageSize = LIST_PAGE_SIZE): PagedRows<T> {
  const [wanted, setPage] = useState(0);
  const pageCount = Math.max(1, Math.ceil(all.length / pageSize));
  const page = Math.min(Math.max(0, wanted), pageCount - 1);
  const rows = useMemo(() => all.slice(page * pageSize, (page + 1) * pageSize), [all, page, pageSize]);
  return { rows, page, pageCount, total: all.length, pageSize, setPage };
}

function pagerButton(testId: string): Partial<IconButtonProps> {
  // Room for a finger on a phone.
  return { 'data-testid': testId, sx: { width: 48, height: 48 } } as Partial<IconButtonProps>;
}

/** The controls of a paged list: where the page lies in the whole list, and the moves. */
export function ListPager<T>({ paged, testId }: { paged: PagedRows<T>; testId: string }) {
  if (paged.total <= paged.pageSize) return null;
  return (
    <TablePagination
      component="div"
      data-testid={TID.listPager(testId)}
      data-page={paged.page}
      count={paged.total}
      page={paged.page}
      rowsPerPage={paged.pageSize}
      rowsPerPageOptions={[]}
      onPageChange={(_event, page) => paged.setPage(page)}
      showFirstButton
      showLastButton
      labelDisplayedRows={({ from, to, count }) => (
        <span data-testid={TID.listPagerRange(testId)}>
          {groupedFa(from)}
          {PAGER_TEXT.through}
          {groupedFa(to)}
          {PAGER_TEXT.of}
          {groupedFa(count)}
        </span>
      )}
      getItemAriaLabel={(type) => PAGER_TEXT[type]}
      slotProps={{
        actions: {
          firstButton: pagerButton(TID.listPagerMove(testId, 'first')),
          previousButton: pagerButton(TID.listPagerMove(testId, 'previous')),
          nextButton: pagerButton(TID.listPagerMove(testId, 'next')),
          lastButton: pagerButton(TID.listPagerMove(testId, 'last')),
        },
      }}
      sx={{ '& .MuiTablePagination-toolbar': { px: '8px', minHeight: 56, flexWrap: 'wrap' } }}
    />
  );
}
