import type { ReactNode } from 'react';
import { u } from './design-units.ts';

export interface CircleBackgroundProps {
  /** The fill of the circle. */
  color: string;
  children: ReactNode;
  /** Called on a tap anywhere on the circle; without it the circle is not a control. */
  onTap?: () => void;
  /** The control's accessible name, when it has a tap action. */
  label?: string;
}

/** A round button face: a circle 92 design units across with a soft shadow, its child centred. */
export function CircleBackground({ color, children, onTap, label }: CircleBackgroundProps) {
  const style = {
    width: u(92),
    height: u(92),
    borderRadius: '50%',
    background: color,
    boxShadow: '2px 2px 6px rgba(0, 0, 0, 0.26)',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 0,
    padding: 0,
    flex: 'none',
  } as const;
  if (!onTap) return <span style={style}>{children}</span>;
  return (
    <button type="button" style={{ ...style, cursor: 'pointer' }} onClick={onTap} aria-label={label}>
      {children}
    </button>
  );
}
