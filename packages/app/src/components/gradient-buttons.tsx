import type { ReactNode } from 'react';
import { SpinLoading } from './animated-parts.tsx';
import { u } from './design-units.ts';

export interface CustomGradientButtonProps {
  onTap?: (() => void) | undefined;
  label: string;
  busy?: boolean;
}

/** The brand button: enabled with an action, grey and inert without one; a spinner before the label when busy. */
export function CustomGradientButton({ onTap, label, busy = false }: CustomGradientButtonProps) {
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className={`gradient-button${enabled ? '' : ' gradient-button--disabled'}`}
      disabled={!enabled}
      aria-busy={busy}
      onClick={enabled ? onTap : undefined}
    >
      {busy && (
        <>
          <SpinLoading color="#3275D8" style={{ '--size': u(40) }} />
          <span style={{ width: u(10) }} />
        </>
      )}
      {label}
    </button>
  );
}

/** The same gradient with an `IconText` inside; always enabled. */
export function IconGradientButton({ onTap, content }: { onTap: () => void; content: ReactNode }) {
  return (
    <button type="button" className="gradient-button" onClick={onTap}>
      {content}
    </button>
  );
}
