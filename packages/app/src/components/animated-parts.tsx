import type { SpinLoadingProps } from 'antd-mobile';
import { type CSSProperties, lazy, Suspense } from 'react';

// antd-mobile's animated parts bring react-spring with them, which the first screen does not need: they
// load when first shown (a moment, from the app's own files), not with the app.

type ToastApi = typeof import('antd-mobile/es/components/toast/index.js').default;
type DialogApi = typeof import('antd-mobile/es/components/dialog/index.js').default;

type MotionSwitch = typeof import('antd-mobile/es/utils/reduce-and-restore-motion.js');

let toast: Promise<ToastApi> | null = null;
let dialog: Promise<DialogApi> | null = null;
let motion: Promise<MotionSwitch> | null = null;
let springsReduced = false;

/** antd-mobile's switch of its springs, set as the phone asks before any part animates. */
function loadMotion(): Promise<MotionSwitch> {
  motion ??= import('antd-mobile/es/utils/reduce-and-restore-motion.js').then((m) => {
    applyMotion(m);
    return m;
  });
  return motion;
}

function applyMotion(m: MotionSwitch): void {
  if (springsReduced) m.reduceMotion();
  else m.restoreMotion();
}

/**
 * Whether antd-mobile's springs run (the phone's "reduce motion"): now when the animated parts are
 * loaded, else once they load.
 */
export function setSpringsReduced(reduced: boolean): void {
  springsReduced = reduced;
  void motion?.then(applyMotion);
}

/** A part's module, once the springs follow the phone's setting. */
async function withMotion<M>(part: Promise<M>): Promise<M> {
  const [m] = await Promise.all([part, loadMotion()]);
  return m;
}

/** antd-mobile's Toast; calls chained on the one promise run in the order they were made. */
export function loadToast(): Promise<ToastApi> {
  toast ??= withMotion(import('antd-mobile/es/components/toast/index.js')).then((m) => m.default);
  return toast;
}

/** antd-mobile's Dialog. */
export function loadDialog(): Promise<DialogApi> {
  dialog ??= withMotion(import('antd-mobile/es/components/dialog/index.js')).then((m) => m.default);
  return dialog;
}

const loadSpinLoading = () => withMotion(import('antd-mobile/es/components/spin-loading/index.js'));
const LazySpinLoading = lazy(loadSpinLoading);

/**
 * Loads every animated part ahead (once the first screen is behind the patient, or at the first touch):
 * in a browser that went offline, a part still to load could not be shown.
 */
export const animatedParts = {
  preload: async (): Promise<void> => {
    await Promise.all([loadToast(), loadDialog(), loadSpinLoading()]);
  },
};

/** antd-mobile's SpinLoading; an empty box of its size until its code is there. */
export function SpinLoading(props: SpinLoadingProps) {
  const size = (props.style as Record<string, unknown> | undefined)?.['--size'];
  const box: CSSProperties = { display: 'inline-block', width: size as string, height: size as string };
  return (
    <Suspense fallback={<span style={box} />}>
      <LazySpinLoading {...props} />
    </Suspense>
  );
}
