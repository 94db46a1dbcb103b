// Lists that grow with the register's history are shown a page at a time: the page holds at most
// one page of rows in the document, whatever the length of the list, and moves through it with
// its own controls. A list that fits one page shows no controls.
import { startTransition, useCallback, useDeferredValue, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import KeyboardArrowLeftIcon from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import LastPageIcon from '@mui/icons-material/LastPage';
import { groupedFa } from '../domain/exact';
import { useHoverTooltip } from '../register_ui/hover_tooltip';
import { TID } from '../register_ui/test_ids';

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
  /** The length of the list the shown page was cut from. */
  total: number;
  pageSize: number;
  setPage: (page: number) => void;
}

const NOTHING_SHOWN = { rows: [], page: 0, pageCount: 1, total: 0 } as const;

/**
 * One page of `all`. The page is kept across new lists and brought back within range when the
 * list shrinks (another workspace, fewer rows). The rows are drawn in the background, where
 * the drawing gives the thread back every few milliseconds: a page of rows costs more than one
 * frame to draw, and the register must stay responsive while it does.
 */
export function usePagedRows<T>(all: readonly T[], pageSize = LIST_PAGE_SIZE): PagedRows<T> {
  const [wanted, setWanted] = useState(0);
  const pageCount = Math.max(1, Math.ceil(all.length / pageSize));
  const page = Math.min(Math.max(0, wanted), pageCount - 1);
  const cut = useMemo(
    () => ({ rows: all.slice(page * pageSize, (page + 1) * pageSize), page, pageCount, total: all.length }),
    [all, page, pageCount, pageSize],
  );
  const shown = useDeferredValue<{ rows: readonly T[]; page: number; pageCount: number; total: number }>(cut, NOTHING_SHOWN);
  const setPage = useCallback((next: number) => startTransition(() => setWanted(next)), []);
  return { ...shown, pageSize, setPage };
}

type Move = 'first' | 'previous' | 'next' | 'last';

// Right to left: the first page lies to the right, so its arrows point that way.
const MOVE_ICONS: Readonly<Record<Move, ReactNode>> = {
  first: <LastPageIcon />,
  previous: <KeyboardArrowRightIcon />,
  next: <KeyboardArrowLeftIcon />,
  last: <FirstPageIcon />,
};

const TIP = 'list-pager-tip';

/**
 * The controls of a paged list: where the page lies in the whole list, and the moves. The moves
 * share one tooltip: the pointer rests on a move while its page is drawn, and a tooltip of its
 * own would lay out the new rows to place itself inside that drawing.
 */
export function ListPager<T>({ paged, testId }: { paged: PagedRows<T>; testId: string }) {
  const tooltip = useHoverTooltip(`.${TIP}`);
  const { driver } = tooltip;
  // The page's rows may have moved the controls.
  useEffect(() => driver.follow(), [driver, paged.page, paged.total]);
  if (paged.total <= paged.pageSize) return null;
  const last = paged.pageCount - 1;
  const targets: Readonly<Record<Move, number>> = {
    first: 0,
    previous: paged.page - 1,
    next: paged.page + 1,
    last,
  };
  const from = paged.page * paged.pageSize + 1;
  const to = Math.min(paged.total, (paged.page + 1) * paged.pageSize);
  return (
    <Box
      component="nav"
      data-testid={TID.listPager(testId)}
      data-page={paged.page}
      {...tooltip.groupProps}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '4px', px: '8px', minHeight: 56 }}
    >
      <Typography data-testid={TID.listPagerRange(testId)} sx={{ fontSize: 14, px: '8px', whiteSpace: 'nowrap' }}>
        {groupedFa(from)}
        {PAGER_TEXT.through}
        {groupedFa(to)}
        {PAGER_TEXT.of}
        {groupedFa(paged.total)}
      </Typography>
      {(['first', 'previous', 'next', 'last'] as const).map((move) => {
        const target = targets[move];
        const disabled = target < 0 || target > last || target === paged.page;
        return (
          // The tooltip's text is its control's name, as the toolkit's tooltip gives it.
          <span key={move} className={TIP} aria-label={PAGER_TEXT[move]}>
            <IconButton
              aria-label={PAGER_TEXT[move]}
              data-testid={TID.listPagerMove(testId, move)}
              disabled={disabled}
              onClick={() => paged.setPage(target)}
              // Room for a finger on a phone.
              sx={{ width: 48, height: 48 }}
            >
              {MOVE_ICONS[move]}
            </IconButton>
          </span>
        );
      })}
      {tooltip.layer}
    </Box>
  );
}
