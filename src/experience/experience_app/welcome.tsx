// The welcome screen: shown until the user picks the mobile or the point-of-sale mode. Drawn
// from plain elements under one static style sheet, so that a phone's first screen waits for
// neither the toolkit nor its style engine.
import { useRef, useState, type FocusEvent, type PointerEvent, type ReactNode } from 'react';
import { faDigits } from '../../domain/exact/digits';
import type { DemoStore } from '../demo_store';
import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import './welcome.css';

// The toolkit's Storefront, PhoneIphone and PointOfSale icons.
const STOREFRONT =
  'm21.9 8.89-1.05-4.37c-.22-.9-1-1.52-1.91-1.52H5.05c-.9 0-1.69.63-1.9 1.52L2.1 8.89c-.24 1.02-.02 2.06.62 2.88.08.11.19.19.28.29V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-6.94c.09-.09.2-.18.28-.28.64-.82.87-1.87.62-2.89m-2.99-3.9 1.05 4.37c.1.42.01.84-.25 1.17-.14.18-.44.47-.94.47-.61 0-1.14-.49-1.21-1.14L16.98 5zM13 5h1.96l.54 4.52c.05.39-.07.78-.33 1.07-.22.26-.54.41-.95.41-.67 0-1.22-.59-1.22-1.31zM8.49 9.52 9.04 5H11v4.69c0 .72-.55 1.31-1.29 1.31-.34 0-.65-.15-.89-.41-.25-.29-.37-.68-.33-1.07m-4.45-.16L5.05 5h1.97l-.58 4.86c-.08.65-.6 1.14-1.21 1.14-.49 0-.8-.29-.93-.47-.27-.32-.36-.75-.26-1.17M5 19v-6.03c.08.01.15.03.23.03.87 0 1.66-.36 2.24-.95.6.6 1.4.95 2.31.95.87 0 1.65-.36 2.23-.93.59.57 1.39.93 2.29.93.84 0 1.64-.35 2.24-.95.58.59 1.37.95 2.24.95.08 0 .15-.02.23-.03V19z';
const PHONE =
  'M15.5 1h-8C6.12 1 5 2.12 5 3.5v17C5 21.88 6.12 23 7.5 23h8c1.38 0 2.5-1.12 2.5-2.5v-17C18 2.12 16.88 1 15.5 1m-4 21c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m4.5-4H7V4h9z';
const POINT_OF_SALE =
  'M17 2H7c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 4H7V4h10zm3 16H4c-1.1 0-2-.9-2-2v-1h20v1c0 1.1-.9 2-2 2m-1.47-11.81C18.21 9.47 17.49 9 16.7 9H7.3c-.79 0-1.51.47-1.83 1.19L2 18h20zM9.5 16h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5m0-2h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5m0-2h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5m3 4h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5m0-2h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5m0-2h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5m3 4h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5m0-2h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5m0-2h-1c-.28 0-.5-.22-.5-.5s.22-.5.5-.5h1c.28 0 .5.22.5.5s-.22.5-.5.5';

/**
 * Hidden from assistive technology, since the text beside an icon already says what it stands for.
 * The paths are drawn in a 24 by 24 box, so a path made for another box would come out scaled or
 * cut.
 */
function Icon({ path, className = '' }: { path: string; className?: string }) {
  return (
    <svg className={`kv-welcome-icon ${className}`} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

/**
 * One circle of the ripple. `x` and `y` are its centre, measured from the clipping layer's top
 * left corner, and the drawing code turns them into `top` and `left` by taking off half of `size`.
 */
interface Wave {
  key: number;
  x: number;
  y: number;
  /**
   * The diameter in pixels, not the radius.
   */
  size: number;
  /** The keyboard focus's wave: centred, and pulsing until the focus goes. */
  pulsate: boolean;
  /**
   * Set when the wave starts to fade. It stays in the list until its animation ends, because
   * removing it at once would cut the fade short.
   */
  leaving: boolean;
}

/** A button with the toolkit's waves: one from the press point, and one pulsing under the keyboard's focus. */
function WelcomeButton(props: { variant: 'contained' | 'outlined'; icon: string; onClick: () => void; testId: string; children: ReactNode }) {
  // Ordered from oldest to newest: `start` appends at the end and `stop` searches from the front.
  const [waves, setWaves] = useState<Wave[]>([]);
  // Kept in a ref because counting up need not redraw the button.
  const nextKey = useRef(0);
  // Waves are measured inside the border, on the layer that clips them.
  const layer = useRef<HTMLSpanElement>(null);
  // Adds a wave sized for the button as it is laid out now. Coordinates are those of the viewport,
  // as pointer events give them; a pulsing wave ignores them.
  const start = (pulsate: boolean, clientX = 0, clientY = 0) => {
    const area = layer.current;
    if (area === null) return;
    const rect = area.getBoundingClientRect();
    // A press at exactly 0, 0 is treated as having no position and starts from the middle.
    const center = pulsate || (clientX === 0 && clientY === 0);
    // Moves the point from the viewport to the layer: with the layer's left edge at 20, a press at
    // 50 gives x = 30.
    const x = center ? Math.round(rect.width / 2) : Math.round(clientX - rect.left);
    const y = center ? Math.round(rect.height / 2) : Math.round(clientY - rect.top);
    let size: number;
    if (pulsate) {
      // The pulse is smaller than the button is wide: 300 by 48 gives the root of 182304 / 3,
      // about 246.5.
      size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
      // Takes effect only when the root is an even whole number: a 48 by 48 layer gives 48, which
      // becomes 49.
      if (size % 2 === 0) size += 1;
    } else {
      // Twice the distance to the farther side, plus 2, so the circle reaches the farthest corner
      // wherever the press was. For a 300 by 48 layer pressed at 100, 24, sizeX is 402, sizeY is
      // 50 and the diameter about 405.1; its radius of 202.5 just exceeds the 201.4 to that
      // corner.
      const sizeX = Math.max(Math.abs(area.clientWidth - x), x) * 2 + 2;
      const sizeY = Math.max(Math.abs(area.clientHeight - y), y) * 2 + 2;
      size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    }
    nextKey.current += 1;
    setWaves((list) => [...list, { key: nextKey.current, x, y, size, pulsate, leaving: false }]);
  };
  // The oldest wave still shown fades out; a pulsing one simply goes.
  const stop = () =>
    setWaves((list) => {
      // Waves already fading are skipped, so several quick presses are released one after another,
      // in the order they began.
      const at = list.findIndex((w) => !w.leaving);
      // Handing back the same list leaves the state unchanged. This is the usual case when the
      // pointer leaves after its release, since both events call `stop`.
      if (at === -1) return list;
      const wave = list[at]!;
      // A fading wave is replaced by a copy rather than changed in place, so React sees a new list
      // and draws the leaving class.
      return wave.pulsate ? list.filter((w) => w !== wave) : list.map((w) => (w === wave ? { ...w, leaving: true } : w));
    });
  // Called from `onAnimationEnd`, which is attached only once a wave is leaving. Without that
  // condition the end of an earlier animation could remove a wave still being held.
  const drop = (key: number) => setWaves((list) => list.filter((w) => w.key !== key));

  return (
    <button
      type="button"
      className={`kv-welcome-button kv-welcome-${props.variant}`}
      onClick={props.onClick}
      data-testid={props.testId}
      onPointerDown={(e: PointerEvent<HTMLButtonElement>) => {
        // Only the primary button starts a wave; a right or middle press does not.
        if (e.button === 0) start(false, e.clientX, e.clientY);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={stop}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        // Focus gained by a pointer press normally does not match `:focus-visible`, so a click
        // does not also start the pulse. Blur later removes the pulsing waves and leaves the
        // pressed ones to finish.
        if (e.currentTarget.matches(':focus-visible')) start(true);
      }}
      onBlur={() => setWaves((list) => list.filter((w) => !w.pulsate))}
    >
      <span className="kv-welcome-start">
        <Icon path={props.icon} />
      </span>
      {props.children}
      <span className="kv-ripple" ref={layer}>
        {waves.map((w) => (
          <span
            key={w.key}
            className={`kv-ripple-wave${w.pulsate ? ' kv-ripple-pulsate' : ''}`}
            style={{ width: w.size, height: w.size, top: -(w.size / 2) + w.y, left: -(w.size / 2) + w.x }}
          >
            <span
              className={`kv-ripple-child${w.leaving ? ' kv-ripple-leaving' : ''}${w.pulsate ? ' kv-ripple-child-pulsate' : ''}`}
              onAnimationEnd={w.leaving ? () => drop(w.key) : undefined}
            />
          </span>
        ))}
      </span>
    </button>
  );
}

/**
 * `onEnter` receives false for the mobile mode and true for the point of sale. The product and
 * customer counts are read from the store while drawing; the count of reference pages is fixed
 * text.
 */
export function WelcomeScreen({ store, onEnter }: { store: DemoStore; onEnter: (pos: boolean) => void }) {
  return (
    <main data-testid="welcome-screen" className="kv-welcome">
      <div className="kv-welcome-column">
        <div className="kv-welcome-badge-row">
          <span className="kv-welcome-badge">نسخهٔ MVP ۳ — کاملاً آفلاین</span>
        </div>
        <Icon path={STOREFRONT} className="kv-welcome-mark" />
        <h1 className="kv-welcome-title">
          یک بازار کامل،
          <br />
          در دستان شما.
        </h1>
        <p className="kv-welcome-text">
          فروش وزنی، اعتبار مشتری، تأمین کالا و مدیریت غرفه را با داده‌های ساختگی تجربه کنید.
        </p>
        <WelcomeButton variant="contained" icon={PHONE} onClick={() => onEnter(false)} testId="enter-mobile">
          ورود به اپ موبایلی
        </WelcomeButton>
        <WelcomeButton variant="outlined" icon={POINT_OF_SALE} onClick={() => onEnter(true)} testId="enter-pos">
          ورود به پوز فروشگاهی — حتی روی موبایل
        </WelcomeButton>
        <p className="kv-welcome-counts" data-testid="welcome-counts">
          {`${faDigits(store.products.length)} کالا — ${faDigits(store.customers.length)} مشتری — ۲۶ صفحهٔ مرجع`}
        </p>
        <p className="kv-welcome-note">
          این محیط برای تمرین است. هیچ کارت، پیامک، سفارش یا انتقال وجه واقعی انجام نمی‌شود. داده‌های صندوق محلی قبلی در فضای جداگانه باقی می‌مانند.
        </p>
      </div>
    </main>
  );
}

/** The opening indicator, drawn the same way while the store opens. */
export function OpeningIndicator() {
  // The view box runs from 22 to 66, so its middle is 44, the circle's centre. The radius of 20.2
  // plus half the stroke, 1.8, makes 22, so the ring touches the box's edges without being cut.
  return (
    <div data-testid="experience-opening" className="kv-opening">
      <span className="kv-opening-progress" role="progressbar" aria-label="…">
        <svg viewBox="22 22 44 44">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}
