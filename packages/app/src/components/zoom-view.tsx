import { AddOutline, MinusOutline } from 'antd-mobile-icons';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { texts } from '../texts.ts';
import './zoom-view.css';

const t = texts.zoomView;

/** The zooms the control steps through; a pinch may stop anywhere between the first and the last. */
const ZOOM_STEPS: readonly number[] = [1, 1.5, 2, 3, 4];
export const MIN_ZOOM = ZOOM_STEPS[0] ?? 1;
export const MAX_ZOOM = ZOOM_STEPS[ZOOM_STEPS.length - 1] ?? 4;
/** How long the zoom must stay still before the content is drawn again at its resolution. */
const SETTLE_MS = 250;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The next step of the control from `zoom` in `direction`; the zoom itself at either end. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  const steps = direction > 0 ? ZOOM_STEPS : [...ZOOM_STEPS].reverse();
  return steps.find((s) => (direction > 0 ? s > zoom + 0.01 : s < zoom - 0.01)) ?? clampZoom(zoom);
}

/** The scroll offset that keeps the point `focal` (from the view's edge) where it is when the zoom changes. */
export function scrollForZoom(scroll: number, focal: number, from: number, to: number): number {
  return Math.max(0, (scroll + focal) * (to / from) - focal);
}

/** The size of a `natural` picture fitted whole into `box`, keeping its proportions. */
export function fitWithin(
  natural: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number } {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) {
    return { width: 0, height: 0 };
  }
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/** What the content is laid out with: the zoom shown now, the one it has settled on, and the view's size. */
export interface ZoomLayout {
  zoom: number;
  /** The zoom once a pinch or a run of taps has ended: draw sharp pictures (PDF pages) at this one. */
  settledZoom: number;
  width: number;
  height: number;
}

interface Pinch {
  distance: number;
  zoom: number;
}

const distanceOf = (touches: TouchList) => {
  const [a, b] = [touches[0], touches[1]];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
};

/**
 * A scrolling view whose content can be zoomed with two fingers or with its zoom control (缩小, the zoom
 * shown as a percentage, which restores 100 %, and 放大). The content is laid out `zoom` times larger rather
 * than scaled as a picture, so text stays sharp and one finger scrolls it as any page.
 */
export function ZoomView({
  label,
  className,
  children,
}: {
  label: string;
  className?: string;
  children: (layout: ZoomLayout) => ReactNode;
}) {
  const view = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [settledZoom, setSettledZoom] = useState(MIN_ZOOM);
  /** The zoom the scroll offsets were last kept for, and the point to keep still for the next change. */
  const shown = useRef({ zoom: MIN_ZOOM, focal: { x: 0, y: 0 } });

  useEffect(() => {
    const el = view.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    measure();
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => setSettledZoom(zoom), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [zoom]);

  // Keeps the point under the fingers (or the view's middle, for the buttons) where it was.
  useLayoutEffect(() => {
    const el = view.current;
    const { zoom: from, focal } = shown.current;
    if (!el || from === zoom) return;
    el.scrollLeft = scrollForZoom(el.scrollLeft, focal.x, from, zoom);
    el.scrollTop = scrollForZoom(el.scrollTop, focal.y, from, zoom);
    shown.current = { zoom, focal };
  }, [zoom]);

  useEffect(() => {
    const el = view.current;
    if (!el) return;
    let pinch: Pinch | null = null;
    const start = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      pinch = { distance: distanceOf(e.touches), zoom: shown.current.zoom };
    };
    const move = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2 || pinch.distance === 0) return;
      // Two fingers zoom the content, not the page.
      e.preventDefault();
      const [a, b] = [e.touches[0], e.touches[1]];
      const box = el.getBoundingClientRect();
      if (a && b) {
        shown.current.focal = {
          x: (a.clientX + b.clientX) / 2 - box.left,
          y: (a.clientY + b.clientY) / 2 - box.top,
        };
      }
      setZoom(clampZoom(pinch.zoom * (distanceOf(e.touches) / pinch.distance)));
    };
    const end = (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  const zoomTo = (next: number) => {
    shown.current.focal = { x: size.width / 2, y: size.height / 2 };
    setZoom(next);
  };
  const percent = Math.round(zoom * 100);

  return (
    <div className={`zoom-view ${className ?? ''}`}>
      <section ref={view} className="zoom-view__scroller" aria-label={label} data-zoom={zoom}>
        {size.width > 0 && children({ zoom, settledZoom, ...size })}
      </section>
      <fieldset className="zoom-view__control" aria-label={t.control}>
        <button
          type="button"
          aria-label={t.zoomOut}
          disabled={zoom <= MIN_ZOOM}
          onClick={() => zoomTo(stepZoom(zoom, -1))}
        >
          <MinusOutline />
        </button>
        <button
          type="button"
          className="zoom-view__percent"
          aria-label={t.reset(percent)}
          onClick={() => zoomTo(MIN_ZOOM)}
        >
          {percent}%
        </button>
        <button
          type="button"
          aria-label={t.zoomIn}
          disabled={zoom >= MAX_ZOOM}
          onClick={() => zoomTo(stepZoom(zoom, 1))}
        >
          <AddOutline />
        </button>
      </fieldset>
    </div>
  );
}

/** A picture in a zoom view: fitted whole into the view at 100 %, centred while it is smaller than the view. */
export function ZoomableImage({
  src,
  alt,
  label,
  testId,
}: {
  src: string;
  alt: string;
  label: string;
  testId?: string;
}) {
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  return (
    <ZoomView label={label}>
      {({ zoom, width, height }) => {
        const fitted = natural ? fitWithin(natural, { width, height }) : { width, height: 0 };
        return (
          <div
            className="zoom-view__canvas"
            style={{
              width: Math.max(width, fitted.width * zoom),
              height: Math.max(height, fitted.height * zoom),
            }}
          >
            <img
              src={src}
              alt={alt}
              data-testid={testId}
              style={natural ? { width: fitted.width * zoom, height: fitted.height * zoom } : { width }}
              onLoad={(e) =>
                setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
              }
            />
          </div>
        );
      }}
    </ZoomView>
  );
}
