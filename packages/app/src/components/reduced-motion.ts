import { setSpringsReduced } from './animated-parts.tsx';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the phone asks for less motion ("reduce motion" / "remove animations"). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches;
}

/**
 * antd-mobile's spring animations (dialogs, sheets, masks) follow the phone's setting, now and whenever it
 * changes; the style sheet quiets the CSS animations. Returns the end of the following.
 */
export function followReducedMotion(): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(REDUCED_MOTION);
  const apply = () => setSpringsReduced(query.matches);
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}
