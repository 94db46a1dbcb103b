// The menu button at the end of a back-office row: its entries, in order, each with its label.
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import MoreVertIcon from '@mui/icons-material/MoreVert';

interface RowMenuProps<A extends string> {
  /** The button's tooltip and accessible name. */
  title: string;
  testId: string;
  /**
   * Drawn in this order. Each action is also its entry's React key, so none may appear twice.
   */
  actions: readonly A[];
  /**
   * A label is required for every member of `A`, so a new action does not compile until it has
   * one.
   */
  labels: Readonly<Record<A, string>>;
  itemTestId: (action: A) => string;
  onChoose: (action: A) => void;
}

export function RowMenu<A extends string>({ title, testId, actions, labels, itemTestId, onChoose }: RowMenuProps<A>) {
  // Holds both the open state and the position: null is closed, and a button element is open and
  // anchored to it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={title}>
        <IconButton aria-label={title} data-testid={testId} onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} dir="rtl">
        {actions.map((action) => (
          <MenuItem
            key={action}
            data-testid={itemTestId(action)}
            onClick={() => {
              // Closing is requested before the handler runs, so the menu still goes away if the
              // handler throws or opens a dialog.
              setAnchor(null);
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
