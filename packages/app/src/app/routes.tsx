import { lazy, type ReactNode, Suspense } from 'react';
import { ScreenLoading } from '../components/screen-loading.tsx';
import { Login } from '../features/auth/login.tsx';
import { LoginTypePage } from '../features/auth/login-type-page.tsx';
import { LoginUserBind } from '../features/auth/login-user-bind.tsx';
import { BindPage } from '../features/binding/bind-page.tsx';
import { BleConnect } from '../features/binding/ble-connect.tsx';
import { PageSelectDevice } from '../features/diagnostics/page-select-device.tsx';
import { Remote } from '../features/diagnostics/remote.tsx';
import { LongTextPage } from '../features/documents/long-text-page.tsx';
import { PdfViewerPage } from '../features/documents/pdf-viewer-page.tsx';
import { UDIViewerPage } from '../features/documents/udi-viewer-page.tsx';
import { ErrorPage } from '../features/errors/error-page.tsx';
import { IdCardPage } from '../features/id-card/id-card-page.tsx';
import { PatientInfoPage } from '../features/personal/patient-info-page.tsx';
import { PatientPage } from '../features/personal/patient-page.tsx';
import { SettingPage } from '../features/personal/setting-page.tsx';
import { DeviceListView } from '../features/scan/device-list-view.tsx';
import { DevicePage } from '../features/scan/device-page.tsx';
import { TestDemo } from '../features/scan/test-demo.tsx';
import { SplashPage } from '../features/splash/splash-page.tsx';
import { Controller } from '../features/therapy/controller.tsx';
import { LocationPage } from '../features/therapy/location-page.tsx';
import type { RouteEntry } from '../shell/navigator/stack-navigator.ts';
import type { PlainRouteName, RouteName } from '../shell/routes.ts';
import { texts } from '../texts.ts';
import { AppMain } from './main/app-main.tsx';

// Screens with heavy libraries (charts, PDF) load with their route, not with the first screen.
// The remote session's screens: the control screen loads the video engine and the MQTT client with it.
const PageCheck = lazy(() =>
  import('../features/remote/page-check.tsx').then((m) => ({ default: m.PageCheck })),
);
const PageContrl = lazy(() =>
  import('../features/remote/page-contrl.tsx').then((m) => ({ default: m.PageContrl })),
);
const Statistics = lazy(() =>
  import('../features/statistics/statistics.tsx').then((m) => ({ default: m.Statistics })),
);

/** Route name → screen; each screen reads its arguments from its route. */
export const routes = {
  '/appMain': () => <AppMain />,
  '/splashPage': () => <SplashPage />,
  '/error': () => <ErrorPage />,
  '/testDemo': () => <TestDemo />,
  '/statistics': () => (
    <Suspense fallback={<ScreenLoading title={texts.statistics.title} />}>
      <Statistics />
    </Suspense>
  ),
  '/id_card_page': () => <IdCardPage />,
  '/patient': () => <PatientPage />,
  '/patient_info': () => <PatientInfoPage />,
  '/settingPage': () => <SettingPage />,
  '/login': () => <Login />,
  '/user_bind_phone': () => <LoginUserBind />,
  '/scanList': () => <DeviceListView />,
  '/device': () => <DevicePage />,
  '/remote': () => <Remote />,
  '/connect': () => <BleConnect />,
  '/controller': () => <Controller />,
  '/locationPage': () => <LocationPage />,
  '/check': () => (
    <Suspense fallback={<ScreenLoading title={texts.pageCheck.title} />}>
      <PageCheck />
    </Suspense>
  ),
  '/contrl': () => (
    <Suspense fallback={<ScreenLoading title={texts.pageContrl.title} />}>
      <PageContrl />
    </Suspense>
  ),
  '/select': () => <PageSelectDevice />,
  '/loginType': () => <LoginTypePage />,
  '/bind': () => <BindPage />,
  '/pdfViewer': () => <PdfViewerPage />,
  '/udiViewer': () => <UDIViewerPage />,
  '/longTextPage': () => <LongTextPage />,
} as const satisfies Readonly<Record<RouteName, () => ReactNode>>;

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routes, name);
}

export const INITIAL_ROUTE: PlainRouteName = '/splashPage';

/** The screen of a route; `ErrorPage` for a name that is not in the table. */
export function generateRoute(route: RouteEntry): ReactNode {
  return isRouteName(route.name) ? routes[route.name]() : <ErrorPage />;
}
