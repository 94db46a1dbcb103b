// The menu buttons of a long list's rows, drawn cheaply. Each row draws a plain button under the
// list's one style, drawn as the toolkit's icon button; the list holds one tooltip and one menu,
// shown at whichever button asks. Fifty rows would otherwise mount fifty tooltips and icon
// buttons, and those cost most of a page's first draw.
import { useCallback, useLayoutEffect, useRef, useState, type FocusEvent, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import { createPortal } from 'react-dom';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { keyframes, styled, useTheme, type Theme } from '@mui/material/styles';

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
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
      fontSize: theme.typography.pxToRem(24),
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

interface ListHandlers {
  onMouseOver: (event: MouseEvent) => void;
  onMouseOut: (event: MouseEvent) => void;
  onFocus: (event: FocusEvent) => void;
  onBlur: (event: FocusEvent) => void;
  onTouchStart: (event: TouchEvent) => void;
  onTouchEnd: (event: TouchEvent) => void;
}

interface RowMenus<A extends string> {
  open: OpenRowMenu<A>;
  /** The list element's handlers: they show the tooltip of the button under the pointer or focus. */
  listProps: ListHandlers;
  /** The tooltip and the menu, drawn anywhere in the list. */
  layer: ReactNode;
}

interface MenuShown<A> {
  anchor: HTMLElement;
  actions: readonly A[];
  onChoose: (action: A) => void;
}

/** The tooltip's timings, as the toolkit's tooltip keeps them. */
const ENTER_MS = 100;
const TOUCH_ENTER_MS = 700;
const TOUCH_LEAVE_MS = 1500;
/** A tooltip shown within this long of the last one closing opens at once. */
const NEXT_WINDOW_MS = 800;
const TRANSITION_MS = 200;

/** Whether a tooltip was shown lately: the next one then opens without waiting. */
let recentlyShown = false;
let recentTimer: ReturnType<typeof setTimeout> | undefined;

function buttonOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(`.${BUTTON}`) : null;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

interface TooltipShown {
  anchor: HTMLElement;
  title: string;
  touch: boolean;
}

/**
 * The one tooltip of a list, driven by the list's events as the toolkit's tooltip is by its
 * child's: shown after a short rest of the pointer or on keyboard focus, after a long press on
 * touch, and gone when the pointer leaves, the focus goes or Escape is pressed. The pointer may
 * move onto the tooltip without closing it.
 */
class TooltipDriver {
  show: (shown: TooltipShown | null) => void = () => undefined;
  shown: TooltipShown | null = null;
  private enterTimer: ReturnType<typeof setTimeout> | undefined;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private touchTimer: ReturnType<typeof setTimeout> | undefined;
  private resetTouchTimer: ReturnType<typeof setTimeout> | undefined;
  /** After a touch, the mouse events the browser makes of it are not the pointer's. */
  private touching = false;
  private userSelect: string | undefined;

  readonly listProps: ListHandlers = {
    onMouseOver: (event) => {
      const button = buttonOf(event.target);
      if (button !== null) this.enter(button, false);
    },
    onMouseOut: (event) => {
      const button = buttonOf(event.target);
      if (button !== null && !button.contains(event.relatedTarget as Node | null)) this.leave(0);
    },
    onFocus: (event) => {
      const button = buttonOf(event.target);
      if (button !== null && focusVisible(button)) this.enter(button, false);
    },
    onBlur: (event) => {
      const button = buttonOf(event.target);
      if (button !== null && !focusVisible(button)) this.leave(0);
    },
    onTouchStart: (event) => {
      const button = buttonOf(event.target);
      if (button === null) return;
      this.touching = true;
      clearTimeout(this.leaveTimer);
      clearTimeout(this.resetTouchTimer);
      this.stopTouch();
      this.userSelect = document.body.style.webkitUserSelect;
      // A long press would otherwise select text on some phones.
      document.body.style.webkitUserSelect = 'none';
      this.touchTimer = setTimeout(() => {
        this.stopTouch();
        this.enter(button, true);
      }, TOUCH_ENTER_MS);
    },
    onTouchEnd: (event) => {
      if (buttonOf(event.target) === null) return;
      this.stopTouch();
      this.leave(TOUCH_LEAVE_MS);
    },
  };

  /** The tooltip's own handlers: the pointer resting on it keeps it. */
  readonly tooltipProps = {
    onMouseOver: () => {
      if (this.shown !== null) this.enter(this.shown.anchor, this.shown.touch);
    },
    onMouseLeave: () => this.leave(0),
  };

  private enter(anchor: HTMLElement, touch: boolean): void {
    if (this.touching && !touch) return;
    clearTimeout(this.enterTimer);
    clearTimeout(this.leaveTimer);
    const title = anchor.getAttribute('aria-label') ?? '';
    if (this.shown?.anchor === anchor) return;
    const open = (): void => {
      clearTimeout(recentTimer);
      recentlyShown = true;
      this.shown = { anchor, title, touch };
      this.show(this.shown);
    };
    if (touch || recentlyShown) open();
    else this.enterTimer = setTimeout(open, ENTER_MS);
  }

  private leave(delayMs: number): void {
    clearTimeout(this.enterTimer);
    clearTimeout(this.leaveTimer);
    this.leaveTimer = setTimeout(() => this.close(), delayMs);
  }

  close(): void {
    clearTimeout(this.enterTimer);
    clearTimeout(this.leaveTimer);
    if (this.shown !== null) {
      clearTimeout(recentTimer);
      recentTimer = setTimeout(() => (recentlyShown = false), NEXT_WINDOW_MS);
      this.shown = null;
      this.show(null);
    }
    clearTimeout(this.resetTouchTimer);
    this.resetTouchTimer = setTimeout(() => (this.touching = false), 150);
  }

  private stopTouch(): void {
    if (this.userSelect !== undefined) {
      document.body.style.webkitUserSelect = this.userSelect;
      this.userSelect = undefined;
    }
    clearTimeout(this.touchTimer);
  }

  dispose(): void {
    this.stopTouch();
    for (const timer of [this.enterTimer, this.leaveTimer, this.resetTouchTimer]) clearTimeout(timer);
  }
}

/** The toolkit's tooltip box and its positioned frame, whose margin bridges the gap to the button. */
const TooltipFrame = styled('div')(({ theme }) => ({
  position: 'absolute',
  inset: '0 auto auto 0',
  zIndex: theme.zIndex.tooltip,
  pointerEvents: 'auto',
  '&[data-closing]': { pointerEvents: 'none' },
  '& .row-tooltip': {
    backgroundColor: theme.alpha(theme.palette.grey[700], 0.92),
    borderRadius: theme.shape.borderRadius,
    color: theme.palette.common.white,
    fontFamily: theme.typography.fontFamily,
    padding: '4px 8px',
    fontSize: theme.typography.pxToRem(11),
    maxWidth: 300,
    margin: 2,
    wordWrap: 'break-word',
    fontWeight: theme.typography.fontWeightMedium,
    '--_spacing': '14px',
  },
  '& .row-tooltip[data-touch]': {
    '--_spacing': '24px',
    padding: '8px 16px',
    fontSize: theme.typography.pxToRem(14),
    lineHeight: `${Math.round((16 / 14) * 1e5) / 1e5}em`,
    fontWeight: theme.typography.fontWeightRegular,
  },
  '&[data-placement="bottom"] .row-tooltip': { transformOrigin: 'center top', marginTop: 'var(--_spacing)' },
  '&[data-placement="top"] .row-tooltip': { transformOrigin: 'center bottom', marginBottom: 'var(--_spacing)' },
}));

const scale = (value: number): string => `scale(${value}, ${value ** 2})`;

function RowTooltip({ driver }: { driver: TooltipDriver }) {
  const theme = useTheme();
  const [shown, setShown] = useState<TooltipShown | null>(null);
  const [closing, setClosing] = useState<TooltipShown | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    let last: TooltipShown | null = null;
    driver.show = (next) => {
      setClosing(next === null ? last : null);
      setShown(next);
      last = next;
    };
    return () => {
      driver.show = () => undefined;
      driver.dispose();
    };
  }, [driver]);
  const drawn = shown ?? closing;
  // Placed under the button, or over it when the window has no room below; kept in the window.
  useLayoutEffect(() => {
    const node = frame.current;
    if (drawn === null || node === null) return;
    const place = (): void => {
      node.dataset['placement'] = 'bottom';
      const anchor = drawn.anchor.getBoundingClientRect();
      const width = node.offsetWidth;
      const height = node.offsetHeight;
      const below = anchor.bottom + height <= document.documentElement.clientHeight || anchor.top - height < 0;
      const x = Math.min(Math.max(anchor.left + anchor.width / 2 - width / 2, 0), document.documentElement.clientWidth - width);
      const y = below ? anchor.bottom : anchor.top - height;
      if (!below) node.dataset['placement'] = 'top';
      node.style.transform = `translate(${Math.round(x + window.scrollX)}px, ${Math.round(y + window.scrollY)}px)`;
    };
    place();
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [drawn]);
  // Grows in and fades out as the toolkit's tooltip does.
  useLayoutEffect(() => {
    const node = box.current;
    if (node === null) return;
    const easing = theme.transitions.easing.easeInOut;
    if (shown !== null) {
      node.style.transition = '';
      node.style.opacity = '0';
      node.style.transform = scale(0.75);
      void node.scrollTop;
      node.style.transition = `opacity ${TRANSITION_MS}ms ${easing} 0ms, transform ${TRANSITION_MS * 0.666}ms ${easing} 0ms`;
      node.style.opacity = '1';
      node.style.transform = scale(1);
      const entered = setTimeout(() => (node.style.transform = 'none'), TRANSITION_MS);
      return () => clearTimeout(entered);
    }
    node.style.transition = `opacity ${TRANSITION_MS}ms ${easing} 0ms, transform ${TRANSITION_MS * 0.666}ms ${easing} ${TRANSITION_MS * 0.333}ms`;
    node.style.opacity = '0';
    node.style.transform = scale(0.75);
    const exited = setTimeout(() => setClosing(null), TRANSITION_MS);
    return () => clearTimeout(exited);
  }, [shown, closing, theme]);
  useLayoutEffect(() => {
    if (shown === null) return;
    const escape = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') driver.close();
    };
    document.addEventListener('keydown', escape);
    return () => document.removeEventListener('keydown', escape);
  }, [shown, driver]);
  if (drawn === null) return null;
  return createPortal(
    <TooltipFrame ref={frame} role="tooltip" data-closing={shown === null ? '' : undefined} {...driver.tooltipProps}>
      <div ref={box} className="row-tooltip" data-touch={drawn.touch ? '' : undefined}>
        {drawn.title}
      </div>
    </TooltipFrame>,
    document.body,
  );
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
  const [host] = useState<MenuHost<A>>(() => ({ tooltip: new TooltipDriver(), openMenu: () => undefined }));
  const open = useCallback<OpenRowMenu<A>>((anchor, actions, onChoose) => host.openMenu({ anchor, actions, onChoose }), [host]);
  return {
    open,
    listProps: host.tooltip.listProps,
    layer: (
      <>
        <RowTooltip driver={host.tooltip} />
        <RowMenuLayer host={host} labels={labels} itemTestId={itemTestId} />
      </>
    ),
  };
}
