// One tooltip for a group of controls, drawn as the toolkit's tooltip with its timings. The group
// holds a single tooltip, driven by the group's events and shown at whichever control asks, so
// its controls mount no tooltip each. It is placed after the frame is drawn: placing it while a
// list's new rows are being drawn would lay out those rows inside the drawing task.
import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import { createPortal } from 'react-dom';
import { styled, useTheme } from '@mui/material/styles';
import { afterFrame } from './after_frame';

/** The group element's handlers: they show the tooltip of the control under the pointer or focus. */
export interface TooltipGroupProps {
  onMouseOver: (event: MouseEvent) => void;
  onMouseOut: (event: MouseEvent) => void;
  onFocus: (event: FocusEvent) => void;
  onBlur: (event: FocusEvent) => void;
  onTouchStart: (event: TouchEvent) => void;
  onTouchEnd: (event: TouchEvent) => void;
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

function focusVisible(target: EventTarget | null): boolean {
  try {
    return target instanceof Element && target.matches(':focus-visible');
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
 * The one tooltip of a group, driven by the group's events as the toolkit's tooltip is by its
 * child's: shown after a short rest of the pointer or on keyboard focus, after a long press on
 * touch, and gone when the pointer leaves, the focus goes or Escape is pressed. The pointer may
 * move onto the tooltip without closing it. A control takes part by `anchorSelector`, and its
 * `aria-label` is the tooltip's text.
 */
export class TooltipDriver {
  show: (shown: TooltipShown | null) => void = () => undefined;
  /** Places the shown tooltip again at its control, once the next frame is drawn. */
  follow: () => void = () => undefined;
  shown: TooltipShown | null = null;
  private enterTimer: ReturnType<typeof setTimeout> | undefined;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private touchTimer: ReturnType<typeof setTimeout> | undefined;
  private resetTouchTimer: ReturnType<typeof setTimeout> | undefined;
  /** After a touch, the mouse events the browser makes of it are not the pointer's. */
  private touching = false;
  private userSelect: string | undefined;

  constructor(private readonly anchorSelector: string) {}

  private anchorOf(target: EventTarget | null): HTMLElement | null {
    return target instanceof Element ? target.closest<HTMLElement>(this.anchorSelector) : null;
  }

  readonly groupProps: TooltipGroupProps = {
    onMouseOver: (event) => {
      const anchor = this.anchorOf(event.target);
      if (anchor !== null) this.enter(anchor, false);
    },
    onMouseOut: (event) => {
      const anchor = this.anchorOf(event.target);
      if (anchor !== null && !anchor.contains(event.relatedTarget as Node | null)) this.leave(0);
    },
    onFocus: (event) => {
      const anchor = this.anchorOf(event.target);
      if (anchor !== null && focusVisible(event.target)) this.enter(anchor, false);
    },
    onBlur: (event) => {
      const anchor = this.anchorOf(event.target);
      if (anchor !== null && !focusVisible(event.target)) this.leave(0);
    },
    onTouchStart: (event) => {
      const anchor = this.anchorOf(event.target);
      if (anchor === null) return;
      this.touching = true;
      clearTimeout(this.leaveTimer);
      clearTimeout(this.resetTouchTimer);
      this.stopTouch();
      this.userSelect = document.body.style.webkitUserSelect;
      // A long press would otherwise select text on some phones.
      document.body.style.webkitUserSelect = 'none';
      this.touchTimer = setTimeout(() => {
        this.stopTouch();
        this.enter(anchor, true);
      }, TOUCH_ENTER_MS);
    },
    onTouchEnd: (event) => {
      if (this.anchorOf(event.target) === null) return;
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

/** The toolkit's tooltip box and its positioned frame, whose margin bridges the gap to the control. */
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
    // Not shown until placed and grown in.
    opacity: 0,
    transform: 'scale(0.75, 0.5625)',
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

/** The group's tooltip, drawn in the document's body. */
export function HoverTooltip({ driver }: { driver: TooltipDriver }) {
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
  // Placed under the control, or over it when the window has no room below; kept in the window.
  // Reading where the control lies is left until the frame is drawn, when nothing is left to lay out.
  useEffect(() => {
    const node = frame.current;
    if (drawn === null || node === null) return;
    const place = (): void => {
      node.dataset['placement'] = 'bottom';
      const anchor = drawn.anchor.getBoundingClientRect();
      // Its fractional size, as the toolkit's tooltip centres it.
      const { width, height } = node.getBoundingClientRect();
      const below = anchor.bottom + height <= document.documentElement.clientHeight || anchor.top - height < 0;
      const x = Math.min(Math.max(anchor.left + anchor.width / 2 - width / 2, 0), document.documentElement.clientWidth - width);
      const left = Math.round(x + window.scrollX);
      if (below) {
        node.style.inset = '';
        node.style.transform = `translate(${left}px, ${Math.round(anchor.bottom + window.scrollY)}px)`;
        return;
      }
      // Over the control the box is held by its foot, as the toolkit's tooltip is, so that a
      // fractional window height rounds the same way.
      node.dataset['placement'] = 'top';
      node.style.inset = 'auto auto 0 0';
      node.style.transform = `translate(${left}px, ${Math.round(anchor.top + window.scrollY - document.documentElement.clientHeight)}px)`;
    };
    let cancel = afterFrame(place);
    driver.follow = () => {
      cancel();
      cancel = afterFrame(place);
    };
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      cancel();
      driver.follow = () => undefined;
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [drawn, driver]);
  // Grows in once placed and fades out, as the toolkit's tooltip does.
  useEffect(() => {
    const node = box.current;
    if (node === null) return;
    const easing = theme.transitions.easing.easeInOut;
    if (shown !== null) {
      let entered: ReturnType<typeof setTimeout> | undefined;
      node.style.transition = 'none';
      node.style.opacity = '0';
      node.style.transform = scale(0.75);
      // Once a frame is drawn at the start values, the change to the end values is a transition.
      const cancel = afterFrame(() => {
        node.style.transition = `opacity ${TRANSITION_MS}ms ${easing} 0ms, transform ${TRANSITION_MS * 0.666}ms ${easing} 0ms`;
        node.style.opacity = '1';
        node.style.transform = scale(1);
        entered = setTimeout(() => (node.style.transform = 'none'), TRANSITION_MS);
      });
      return () => {
        cancel();
        clearTimeout(entered);
      };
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

/** A group's tooltip: the handlers for the group's element and the layer that draws it. */
export function useHoverTooltip(anchorSelector: string): { driver: TooltipDriver; groupProps: TooltipGroupProps; layer: ReactNode } {
  const [driver] = useState(() => new TooltipDriver(anchorSelector));
  return { driver, groupProps: driver.groupProps, layer: <HoverTooltip driver={driver} /> };
}
