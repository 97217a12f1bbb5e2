/*
 * Shows the patient's stored card and lets a new picture replace it. `IdCardPage` reads the card's
 * url and the uploading state from an `IdCardFlow`. While the url is null it draws a placeholder,
 * otherwise `StoredCard` downloads the picture into an object URL, which `FullCard` reuses.
 * Picking a picture runs through one promise: the button opens the sheet and waits, a choice
 * settles the promise through `closeSheet`, and a source other than null goes on to `flow.upload`.
 */
import type { ImageSource } from '@kestrel/core/platform';
import { Popup, ProgressCircle, SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { refusalDialog } from '../../components/refusal-dialog.tsx';
import { Tips } from '../../components/tips.tsx';
import { ZoomableImage } from '../../components/zoom-view.tsx';
import { useBackAction } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { browserImageOps } from './browser-image-ops.ts';
import { loadCardImage } from './card-image-loader.ts';
import { IdCardFlow } from './id-card-flow.ts';
import { CardPlaceholderImage } from './id-card-images.tsx';
import { useIdCardServices } from './id-card-services.ts';
import './id-card.css';

const t = texts.idCard;

/** The card shown full screen over the page, to be zoomed; the back action closes it. */
function FullCard({ src, onClose }: { src: string; onClose: () => void }) {
  const { navigator } = useIdCardServices();
  useBackAction(navigator, onClose);
  return (
    <div className="id-card-full" role="dialog" aria-modal="true" aria-label={t.fullView}>
      <button type="button" className="id-card-full__close" onClick={onClose}>
        {t.close}
      </button>
      <ZoomableImage src={src} alt={t.card} label={t.fullView} testId="card-full-image" />
    </div>
  );
}

/** The stored card, downloaded with its progress, shown whole and upright; a tap opens it full screen. */
function StoredCard({ url }: { url: string }) {
  const [full, setFull] = useState(false);
  // Keeps one identity across renders, so `FullCard` hands the same handler to `useBackAction`
  // each time it renders.
  const closeFull = useCallback(() => setFull(false), []);
  const { fetch: download } = useIdCardServices();
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  // Null until the download first reports, which shows the spinner; after that a fraction, so 0.5
  // draws a half-filled ring.
  const [progress, setProgress] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const controller = new AbortController();
    // Belongs to this run of the effect, so the cleanup revokes the URL this run made and not one
    // made for a later url.
    let made: string | null = null;
    setObjectUrl(null);
    setFailed(false);
    loadCardImage(url, setProgress, controller.signal, download, browserImageOps).then(
      (u) => {
        made = u;
        // A load that ends after the cleanup finds nobody left to revoke its URL, as `made` was
        // still null then. Without this the picture's data would stay in memory.
        if (controller.signal.aborted) URL.revokeObjectURL(u);
        else setObjectUrl(u);
      },
      () => {
        // A rejection after the abort comes from a run already replaced or unmounted, and must not
        // put the placeholder over a newer download.
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    return () => {
      controller.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [url, download]);
  if (objectUrl)
    return (
      <>
        <button type="button" className="id-card__open" aria-label={t.openFull} onClick={() => setFull(true)}>
          <img className="id-card__image" src={objectUrl} alt={t.card} data-testid="card-image" />
        </button>
        {full && <FullCard src={objectUrl} onClose={closeFull} />}
      </>
    );
  if (failed) return <CardPlaceholderImage />;
  // Reached with neither a picture nor a failure. A progress of 0.426 is announced as 43 and drawn
  // as 42.6 percent; before the first report the value is left out, which marks the progress as
  // indeterminate.
  return (
    <span
      role="progressbar"
      aria-label={t.loading}
      aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
    >
      {progress === null ? <SpinLoading /> : <ProgressCircle percent={progress * 100} />}
    </span>
  );
}

/** The patient information card: the card on file, and a new picture from the library or the camera. */
export function IdCardPage() {
  const { api, log, permissions, imagePicker } = useIdCardServices();
  const [{ url, uploading }, flow] = useFlow(
    () =>
      new IdCardFlow({
        cloud: api,
        ops: browserImageOps,
        log,
        picker: imagePicker,
        tell: (text) => Tips.show(text),
      }),
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  // The resolver of the promise `pickImage` is waiting on, or null when nobody waits. A ref is
  // enough, since nothing drawn depends on it.
  const sheetAnswer = useRef<((source: ImageSource | null) => void) | null>(null);

  const closeSheet = (source: ImageSource | null) => {
    setSheetOpen(false);
    // Clearing the resolver after the call makes a second `closeSheet`, such as another tap while
    // the sheet slides away, settle nothing.
    sheetAnswer.current?.(source);
    sheetAnswer.current = null;
  };

  const pickImage = async () => {
    const source = await new Promise<ImageSource | null>((resolve) => {
      // Stored before the sheet opens, so the first tap already finds a resolver to answer.
      sheetAnswer.current = resolve;
      setSheetOpen(true);
    });
    if (source !== null) await flow.upload(source);
  };

  // The sheet stays open and its promise pending during the permission check. `pickImage` goes on
  // when one of the two callbacks calls `closeSheet`, with "camera" to upload from it or with null
  // to give up.
  const takePhoto = () =>
    void permissions.checkPermission(
      ['camera'],
      () => closeSheet('camera'),
      refusalDialog,
      () => closeSheet(null),
    );

  return (
    <BasePage title={t.title} right={<ConnStateIndicator />} className="id-card-page" needsCloud>
      <div className="id-card">
        <div className="id-card__panel">
          {url === null && <b className="id-card__placeholder-text">{t.placeholder}</b>}
          <div className="id-card__box">
            {url === null ? <CardPlaceholderImage /> : <StoredCard url={url} />}
          </div>
          <div className="id-card__gap" />
          <CustomGradientButton
            label={url === null ? t.upload : t.reupload}
            busy={uploading}
            onTap={uploading ? undefined : () => void pickImage()}
          />
        </div>
      </div>
      <Popup visible={sheetOpen} onMaskClick={() => closeSheet(null)} bodyClassName="image-source-sheet">
        <button type="button" className="image-source-sheet__row" onClick={() => closeSheet('gallery')}>
          {t.gallery}
        </button>
        <button type="button" className="image-source-sheet__row" onClick={takePhoto}>
          {t.camera}
        </button>
        <button type="button" className="image-source-sheet__row" onClick={() => closeSheet(null)}>
          {texts.common.cancel}
        </button>
      </Popup>
    </BasePage>
  );
}
