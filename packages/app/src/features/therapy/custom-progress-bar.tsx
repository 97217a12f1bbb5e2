import { useLayoutEffect, useRef, useState } from 'react';
import { knobX } from './therapy-rules.ts';

/** The outline colour of the track and the knob. */
const OUTLINE = 'rgb(30, 184, 183)';
/** The bar's height in design units; everything inside is drawn in the same units. */
const HEIGHT = 100;

export interface CustomProgressBarProps {
  /** Null while the level is not known: the track alone, no knob. */
  value: number | null;
  max: number;
  min: number;
  label: string;
  /** The accessible value while `value` is null. */
  unknownLabel?: string;
}

/**
 * The level bar: a rounded white track across the whole width and a round knob at the value's place,
 * the value written on it. Drawn in design units (the bar is 100 high), so the knob stays round at any width.
 */
export function CustomProgressBar({ value, max, min, label, unknownLabel = '' }: CustomProgressBarProps) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(600);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const { width: w, height: h } = element.getBoundingClientRect();
      if (w > 0 && h > 0) setWidth((w / h) * HEIGHT);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const x = value === null ? 0 : knobX(width, value, min, max);
  return (
    <div ref={box} className="progress-bar" role="img" aria-label={`${label} ${value ?? unknownLabel}`}>
      <svg
        viewBox={`0 0 ${width} ${HEIGHT}`}
        width="100%"
        height="100%"
        overflow="visible"
        aria-hidden="true"
      >
        <rect x="0" y="40" width={width} height="20" rx="10" fill="#fff" stroke={OUTLINE} strokeWidth="4" />
        {value !== null && (
          <>
            <circle cx={x} cy="50" r="24" fill="#fff" stroke={OUTLINE} strokeWidth="4" />
            <text x={x} y="50" fontSize="28" fill="#000" textAnchor="middle" dominantBaseline="central">
              {value}
            </text>
          </>
        )}
      </svg>
    </div>
  );
}
