import type { CSSProperties, ReactNode } from 'react';
import { u } from './design-units.ts';

/** A translucent rounded card; margin and inner inset come from the caller. */
export function SLContainer({
  children,
  margin,
  padding,
}: {
  children: ReactNode;
  margin?: CSSProperties['margin'];
  padding?: CSSProperties['padding'];
}) {
  return (
    <div className="sl-container" style={{ margin, padding }}>
      {children}
    </div>
  );
}

/** A check row: leading image, label, flexible space, trailing image. */
export function IconTextCheckRow({
  leading,
  label,
  trailing,
}: {
  leading: ReactNode;
  label: string;
  trailing: ReactNode;
}) {
  return (
    <div className="check-row">
      {leading}
      <span style={{ width: u(16) }} />
      <span style={{ fontSize: u(36) }}>{label}</span>
      <span style={{ flex: 1 }} />
      {trailing}
    </div>
  );
}
