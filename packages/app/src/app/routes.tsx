import type { ReactNode } from 'react';
import { animatedParts } from '../components/animated-parts.tsx';
import { LoginTypePage } from '../features/auth/login-type-page.tsx';
import { ErrorPage } from '../features/errors/error-page.tsx';
import { SplashPage } from '../features/splash/splash-page.tsx';
import type { RouteEntry } from '../shell/navigator/stack-navigator.ts';
import type { PlainRouteName, RouteName } from '../shell/routes.ts';
import { texts } from '../texts.ts';
import { LazyRoute, LazyScreen, type Preloadable, PreloadWhenIdle } from './lazy-screen.tsx';

// The first path (the start screen, the sign-in choice, the error page) comes with the app; every other
// screen loads with its route, or ahead of it when the patient is likely to open it next (`AHEAD`).
const screens = {
  appMain: new LazyScreen('', () => import('./main/app-main.tsx').then((m) => m.AppMain)),
  login: new LazyScreen(texts.phoneForm.loginTitle, () =>
    import('../features/auth/login.tsx').then((m) => m.Login),
  ),
  userBindPhone: new LazyScreen(texts.phoneForm.bindTitle, () =>
    import('../features/auth/login-user-bind.tsx').then((m) => m.LoginUserBind),
  ),
  bind: new LazyScreen(texts.bindPage.title, () =>
    import('../features/binding/bind-page.tsx').then((m) => m.BindPage),
  ),
  connect: new LazyScreen(texts.bleConnect.connect, () =>
    import('../features/binding/ble-connect.tsx').then((m) => m.BleConnect),
  ),
  select: new LazyScreen(texts.selectDevice.title, () =>
    import('../features/diagnostics/page-select-device.tsx').then((m) => m.PageSelectDevice),
  ),
  remote: new LazyScreen(texts.remoteDiagnostics.title, () =>
    import('../features/diagnostics/remote.tsx').then((m) => m.Remote),
  ),
  longText: new LazyScreen('', () =>
    import('../features/documents/long-text-page.tsx').then((m) => m.LongTextPage),
  ),
  pdfViewer: new LazyScreen(texts.pdfViewer.title, () =>
    import('../features/documents/pdf-viewer-page.tsx').then((m) => m.PdfViewerPage),
  ),
  udiViewer: new LazyScreen(texts.udiViewer.title, () =>
    import('../features/documents/udi-viewer-page.tsx').then((m) => m.UDIViewerPage),
  ),
  idCard: new LazyScreen(texts.idCard.title, () =>
    import('../features/id-card/id-card-page.tsx').then((m) => m.IdCardPage),
  ),
  patientInfo: new LazyScreen(texts.patientInfo.title, () =>
    import('../features/personal/patient-info-page.tsx').then((m) => m.PatientInfoPage),
  ),
  patient: new LazyScreen(texts.patientPage.title, () =>
    import('../features/personal/patient-page.tsx').then((m) => m.PatientPage),
  ),
  settings: new LazyScreen(texts.settingPage.title, () =>
    import('../features/personal/setting-page.tsx').then((m) => m.SettingPage),
  ),
  scanList: new LazyScreen(texts.scanList.title, () =>
    import('../features/scan/device-list-view.tsx').then((m) => m.DeviceListView),
  ),
  device: new LazyScreen(texts.devicePage.title, () =>
    import('../features/scan/device-page.tsx').then((m) => m.DevicePage),
  ),
  testDemo: new LazyScreen(texts.testDemo.title, () =>
    import('../features/scan/test-demo.tsx').then((m) => m.TestDemo),
  ),
  controller: new LazyScreen(texts.controller.title, () =>
    import('../features/therapy/controller.tsx').then((m) => m.Controller),
  ),
  location: new LazyScreen(texts.locationPage.title, () =>
    import('../features/therapy/location-page.tsx').then((m) => m.LocationPage),
  ),
  statistics: new LazyScreen(texts.statistics.title, () =>
    import('../features/statistics/statistics.tsx').then((m) => m.Statistics),
  ),
  // The remote session's screens: the control screen brings the video engine and the MQTT client, which
  // the check screen loads while it checks.
  check: new LazyScreen(texts.pageCheck.title, () =>
    import('../features/remote/page-check.tsx').then((m) => m.PageCheck),
  ),
  contrl: new LazyScreen(texts.pageContrl.title, () =>
    import('../features/remote/page-contrl.tsx').then((m) => m.PageContrl),
  ),
} as const satisfies Readonly<Record<string, LazyScreen>>;

/**
 * What a screen loads once it is idle: while the patient signs in, the main tabs (or the binding screen)
 * that follow; from the main tabs, the screen a patient opens every night (the control centre is one of
 * the tabs); from both, the animated parts of toasts and dialogs. The sign-in choice loads nothing ahead:
 * it is the first screen (the root view loads the animated parts at the first touch).
 */
const AHEAD: Partial<Record<RouteName, readonly Preloadable[]>> = {
  '/login': [screens.appMain, screens.bind, animatedParts],
  '/appMain': [screens.controller, animatedParts],
};

/** Route name → screen; each screen reads its arguments from its route. */
export const routes = {
  '/appMain': () => <LazyRoute screen={screens.appMain} />,
  '/splashPage': () => <SplashPage />,
  '/error': () => <ErrorPage />,
  '/testDemo': () => <LazyRoute screen={screens.testDemo} />,
  '/statistics': () => <LazyRoute screen={screens.statistics} />,
  '/id_card_page': () => <LazyRoute screen={screens.idCard} />,
  '/patient': () => <LazyRoute screen={screens.patient} />,
  '/patient_info': () => <LazyRoute screen={screens.patientInfo} />,
  '/settingPage': () => <LazyRoute screen={screens.settings} />,
  '/login': () => <LazyRoute screen={screens.login} />,
  '/user_bind_phone': () => <LazyRoute screen={screens.userBindPhone} />,
  '/scanList': () => <LazyRoute screen={screens.scanList} />,
  '/device': () => <LazyRoute screen={screens.device} />,
  '/remote': () => <LazyRoute screen={screens.remote} />,
  '/connect': () => <LazyRoute screen={screens.connect} />,
  '/controller': () => <LazyRoute screen={screens.controller} />,
  '/locationPage': () => <LazyRoute screen={screens.location} />,
  '/check': () => <LazyRoute screen={screens.check} />,
  '/contrl': () => <LazyRoute screen={screens.contrl} />,
  '/select': () => <LazyRoute screen={screens.select} />,
  '/loginType': () => <LoginTypePage />,
  '/bind': () => <LazyRoute screen={screens.bind} />,
  '/pdfViewer': () => <LazyRoute screen={screens.pdfViewer} />,
  '/udiViewer': () => <LazyRoute screen={screens.udiViewer} />,
  '/longTextPage': () => <LazyRoute screen={screens.longText} />,
} as const satisfies Readonly<Record<RouteName, () => ReactNode>>;

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routes, name);
}

export const INITIAL_ROUTE: PlainRouteName = '/splashPage';

/** The screen of a route; `ErrorPage` for a name that is not in the table. */
export function generateRoute(route: RouteEntry): ReactNode {
  if (!isRouteName(route.name)) return <ErrorPage />;
  const ahead = AHEAD[route.name];
  return (
    <>
      {routes[route.name]()}
      {ahead && <PreloadWhenIdle parts={ahead} />}
    </>
  );
}
