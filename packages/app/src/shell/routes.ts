/** The arguments of a route as the navigator keeps them. */
export type RouteParams = Readonly<Record<string, unknown>>;

/** A therapy device as the scan list and the screens it opens name it. */
export type DeviceRouteParams = { readonly mac: string; readonly name: string | undefined };

/** Who opened the scan list, and so what a tap on a device does; without one, the raw device page opens. */
export type ScanListOrigin = 'select' | 'remote' | 'local';

/** The long texts: 0 the service agreement, 1 the privacy policy. */
export type LongTextType = 0 | 1;

/** What the scan list opened with "from": "select" hands back when the patient taps a device. */
export interface ScanChoice {
  mac: string;
  sn: string;
}

/**
 * Every route of the app by name, with the parameters it opens with; `undefined` among them where it may
 * open without any.
 */
export interface RouteParamList {
  /** `pageId`: the tab shown first. */
  '/appMain': { readonly pageId?: number } | undefined;
  '/splashPage': undefined;
  '/error': undefined;
  /** A developer page that shows whatever it was opened with. */
  '/testDemo': RouteParams | undefined;
  '/statistics': undefined;
  '/id_card_page': undefined;
  '/patient': undefined;
  /** `data`: the caller's name for the page; the screen shows its own title. */
  '/patient_info': { readonly data?: string } | undefined;
  /** `data`: the caller's name for the page; the screen shows its own title. */
  '/settingPage': { readonly data?: string } | undefined;
  '/login': undefined;
  /** The WeChat sign-in to bind to a phone number. */
  '/user_bind_phone': { readonly openid: string; readonly access_token: string };
  '/scanList': { readonly from?: ScanListOrigin } | undefined;
  '/device': DeviceRouteParams;
  '/remote': DeviceRouteParams;
  '/connect': DeviceRouteParams;
  '/controller': undefined;
  '/locationPage': undefined;
  '/check': undefined;
  '/contrl': undefined;
  '/select': undefined;
  '/loginType': undefined;
  '/bind': undefined;
  '/pdfViewer': undefined;
  '/udiViewer': undefined;
  '/longTextPage': { readonly type: LongTextType };
}

/** The name of a route: navigation takes only these. */
export type RouteName = keyof RouteParamList;

/** What a route hands back to whoever pushed it, where it hands back anything. */
interface RouteResultList {
  '/scanList': ScanChoice;
}

export type RouteResult<N extends RouteName> = N extends keyof RouteResultList ? RouteResultList[N] : unknown;

/** The arguments after the name of a navigation to `N`: its parameters, which may be left out where it takes none. */
export type RouteArgs<N extends RouteName> = N extends RouteName
  ? undefined extends RouteParamList[N]
    ? [params?: RouteParamList[N]]
    : [params: RouteParamList[N]]
  : never;

/** The routes that open without arguments. */
export type PlainRouteName = {
  [N in RouteName]: undefined extends RouteParamList[N] ? N : never;
}[RouteName];
