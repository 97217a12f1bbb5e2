import type { SpinLoadingProps } from 'antd-mobile';
import { type CSSProperties, lazy, Suspense } from 'react';

// antd-mobile's animated parts bring react-spring with them, which the first screen does not need: they
// load when first shown (a moment, from the app's own files), not with the app.

type ToastApi = typeof import('antd-mobile/es/components/toast/index.js').default;
type DialogApi = typeof import('antd-mobile/es/components/dialog/index.js').default;

let toast: Promise<ToastApi> | null = null;
let dialog: Promise<DialogApi> | null = null;

/** antd-mobile's Toast; calls chained on the one promise run in the order they were made. */
export function loadToast(): Promise<ToastApi> {
  toast ??= import('antd-mobile/es/components/toast/index.js').then((m) => m.default);
  return toast;
}

/** antd-mobile's Dialog. */
export function loadDialog(): Promise<DialogApi> {
  dialog ??= import('antd-mobile/es/components/dialog/index.js').then((m) => m.default);
  return dialog;
}

const loadSpinLoading = () => import('antd-mobile/es/components/spin-loading/index.js');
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
