import type { CSSProperties, ReactNode } from 'react';

export enum IconPosition {
  left = 0,
  right = 1,
  top = 2,
  bottom = 3,
}

export interface IconTextProps {
  icon?: ReactNode;
  title: string;
  style?: CSSProperties;
  iconPosition?: IconPosition;
}

/** An icon and a title, centred, 8 units apart; a missing icon leaves the gap and the title. */
export function IconText({ icon, title, style, iconPosition = IconPosition.left }: IconTextProps) {
  const vertical = iconPosition === IconPosition.top || iconPosition === IconPosition.bottom;
  const iconFirst = iconPosition === IconPosition.left || iconPosition === IconPosition.top;
  const label = <span style={style}>{title}</span>;
  return (
    <span className="icon-text" style={{ flexDirection: vertical ? 'column' : 'row' }}>
      {iconFirst ? icon : label}
      <span className={vertical ? 'gap-v8' : 'gap-h8'} />
      {iconFirst ? label : icon}
    </span>
  );
}
