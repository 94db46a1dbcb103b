// The menu button of a back-office row or card: its entries, in order, each with its label. A
// row whose entries depend on data read first gives `readActions`; the button waits while it
// reads, and while the row's own call runs (`busy`).
import { useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { SxProps, Theme } from '@mui/material/styles';
import MoreVertIcon from '@mui/icons-material/MoreVert';

interface RowMenuProps<A extends string> {
  /** The button's tooltip and accessible name; without it the button is bare. */
  title?: string;
  testId: string;
  actions: readonly A[];
  labels: Readonly<Record<A, string>>;
  itemTestId: (action: A) => string;
  onChoose: (action: A) => void;
  /** The button's icon; three dots unless given. */
  icon?: ReactNode;
  sx?: SxProps<Theme>;
  /** Given where the row runs calls of its own: the button then waits, with a spinner. */
  busy?: boolean;
  /** Reads the entries as the button is pressed, in place of `actions`; null opens nothing. */
  readActions?: () => Promise<readonly A[] | null>;
}

interface Shown<A> {
  anchor: HTMLElement;
  /** The entries read as the button was pressed. */
  read: readonly A[] | null;
}

export function RowMenu<A extends string>(props: RowMenuProps<A>) {
  const { title, testId, labels, itemTestId, onChoose, busy, readActions } = props;
  const [shown, setShown] = useState<Shown<A> | null>(null);
  const press = async (anchor: HTMLElement): Promise<void> => {
    if (!readActions) {
      setShown({ anchor, read: null });
      return;
    }
    const read = await readActions();
    if (read !== null) setShown({ anchor, read });
  };
  const entries = shown === null ? [] : (shown.read ?? props.actions);
  const button = (
    <IconButton
      aria-label={title}
      data-testid={testId}
      aria-busy={busy}
      disabled={busy}
      onClick={(event) => void press(event.currentTarget)}
      sx={props.sx}
    >
      {busy ? <CircularProgress size={20} /> : (props.icon ?? <MoreVertIcon />)}
    </IconButton>
  );
  return (
    <>
      {title === undefined ? (
        button
      ) : (
        <Tooltip title={title}>
          {/* A disabled button gives the tooltip no events; the span does. */}
          {busy === undefined ? button : <span>{button}</span>}
        </Tooltip>
      )}
      <Menu anchorEl={shown?.anchor ?? null} open={shown !== null} onClose={() => setShown(null)} dir="rtl">
        {entries.map((action) => (
          <MenuItem
            key={action}
            data-testid={itemTestId(action)}
            onClick={() => {
              setShown(null);
              onChoose(action);
            }}
          >
            {labels[action]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
