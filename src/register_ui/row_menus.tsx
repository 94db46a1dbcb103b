// The menu buttons of a long list's rows, drawn cheaply. Each row draws a plain button under the
// list's one style, drawn as the toolkit's icon button; the list holds one tooltip and one menu,
// shown at whichever button asks. Fifty rows would otherwise mount fifty tooltips and icon
// buttons, and those cost most of a page's first draw.
import { useCallback, useLayoutEffect, useState, type ReactNode } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { keyframes, type Theme } from '@mui/material/styles';
import { HoverTooltip, TooltipDriver, type TooltipGroupProps } from './hover_tooltip';

const BUTTON = 'row-menu-button';
const RIPPLE = 'row-menu-ripple';

/** The three dots, as the icon set draws them. */
const MORE_PATH = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

const RIPPLE_MS = 550;
const rippleEnter = keyframes`
  0% { transform: scale(0); opacity: 0.1; }
  100% { transform: scale(1); opacity: 0.3; }
`;
const ripplePulsate = keyframes`
  0% { transform: scale(1); }
  50% { transform: scale(0.92); }
  100% { transform: scale(1); }
`;

/** An icon drawn as a bare <svg> in a list's one style sheet, at the toolkit's icon size and colour. */
export function plainIconStyle(theme: Theme) {
  return {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize: theme.typography.pxToRem(24),
  } as const;
}

/**
 * The buttons' style, for the list's one style. A press shows the ripple and keyboard focus its
 * pulsing disc, as the icon button draws them, clipped to the button's circle by a layer of
 * their own: clipping the whole button would draw the icon's edges differently.
 */
export function rowMenuButtonStyle(theme: Theme) {
  const easing = theme.transitions.easing.easeInOut;
  const ripple = {
    content: '""',
    position: 'absolute',
    top: '-0.5px',
    left: '-0.5px',
    width: '45px',
    height: '45px',
    borderRadius: '50%',
    backgroundColor: 'currentColor',
    pointerEvents: 'none',
    opacity: 0,
  } as const;
  return {
    [`& .${BUTTON}`]: {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      WebkitTapHighlightColor: 'transparent',
      backgroundColor: 'transparent',
      // Strings: the style's numbers would be read as borders and spacing steps.
      outline: '0',
      border: '0',
      margin: '0',
      padding: '8px',
      borderRadius: '50%',
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      MozAppearance: 'none',
      WebkitAppearance: 'none',
      textDecoration: 'none',
      textAlign: 'center',
      flex: '0 0 auto',
      minWidth: 44,
      minHeight: 44,
      fontSize: theme.typography.pxToRem(24),
      color: theme.palette.action.active,
      transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
      '&::-moz-focus-inner': { borderStyle: 'none' },
      '--IconButton-hoverBg': theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
      '&:hover': {
        backgroundColor: 'var(--IconButton-hoverBg)',
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '@media print': { colorAdjust: 'exact' },
    },
    [`& .${RIPPLE}`]: {
      position: 'absolute',
      inset: '0',
      zIndex: 0,
      overflow: 'hidden',
      borderRadius: 'inherit',
      pointerEvents: 'none',
      '&::before': { ...ripple, transition: `opacity ${RIPPLE_MS}ms ${easing}` },
      '&::after': ripple,
    },
    [`& .${BUTTON}:active .${RIPPLE}::before`]: { opacity: 0.3, transition: 'none', animation: `${rippleEnter} ${RIPPLE_MS}ms ${easing}` },
    [`& .${BUTTON}:focus-visible .${RIPPLE}::after`]: {
      opacity: 0.3,
      animation: `${rippleEnter} ${theme.transitions.duration.shorter}ms ${easing}, ${ripplePulsate} 2500ms ${easing} 200ms infinite`,
    },
    [`& .${BUTTON} svg`]: {
      ...plainIconStyle(theme),
      transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
    },
  } as const;
}

/** A row's menu button: the tooltip's text is its accessible name. */
export function RowMenuButton({ title, testId, onClick }: { title: string; testId: string; onClick: (anchor: HTMLElement) => void }) {
  return (
    <button type="button" className={BUTTON} aria-label={title} data-testid={testId} onClick={(event) => onClick(event.currentTarget)}>
      <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={MORE_PATH} />
      </svg>
      <span className={RIPPLE} />
    </button>
  );
}

/** Opens the list's menu at a row's button with that row's entries. */
export type OpenRowMenu<A extends string> = (anchor: HTMLElement, actions: readonly A[], onChoose: (action: A) => void) => void;

interface RowMenus<A extends string> {
  open: OpenRowMenu<A>;
  /** The list element's handlers: they show the tooltip of the button under the pointer or focus. */
  listProps: TooltipGroupProps;
  /** The tooltip and the menu, drawn anywhere in the list. */
  layer: ReactNode;
}

interface MenuShown<A> {
  anchor: HTMLElement;
  actions: readonly A[];
  onChoose: (action: A) => void;
}

interface MenuHost<A extends string> {
  tooltip: TooltipDriver;
  openMenu: (shown: MenuShown<A>) => void;
}

/** The list's one menu, mounted when first opened; its state is its own, so the list is not drawn again. */
function RowMenuLayer<A extends string>({
  host,
  labels,
  itemTestId,
}: {
  host: MenuHost<A>;
  labels: Readonly<Record<A, string>>;
  itemTestId: (action: A) => string;
}) {
  const [shown, setShown] = useState<MenuShown<A> | null>(null);
  const [opened, setOpened] = useState(false);
  useLayoutEffect(() => {
    host.openMenu = (next) => {
      setOpened(true);
      setShown(next);
    };
    return () => {
      host.openMenu = () => undefined;
    };
  }, [host]);
  if (!opened) return null;
  return (
    <Menu anchorEl={shown?.anchor ?? null} open={shown !== null} onClose={() => setShown(null)} dir="rtl">
      {(shown?.actions ?? []).map((action) => (
        <MenuItem
          key={action}
          data-testid={itemTestId(action)}
          onClick={() => {
            setShown(null);
            shown?.onChoose(action);
          }}
        >
          {labels[action]}
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * The row menus of one list: `open` for the rows' buttons, the handlers for the list element and
 * the layer that draws the tooltip and the menu.
 */
export function useRowMenus<A extends string>(labels: Readonly<Record<A, string>>, itemTestId: (action: A) => string): RowMenus<A> {
  const [host] = useState<MenuHost<A>>(() => ({ tooltip: new TooltipDriver(`.${BUTTON}`), openMenu: () => undefined }));
  const open = useCallback<OpenRowMenu<A>>((anchor, actions, onChoose) => host.openMenu({ anchor, actions, onChoose }), [host]);
  return {
    open,
    listProps: host.tooltip.groupProps,
    layer: (
      <>
        <HoverTooltip driver={host.tooltip} />
        <RowMenuLayer host={host} labels={labels} itemTestId={itemTestId} />
      </>
    ),
  };
}
