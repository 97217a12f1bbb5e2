/** The arguments a route opens with. */
export type RouteParams = Readonly<Record<string, unknown>>;

/** Every route of the app by name, with the parameters it opens with. */
export interface RouteParamList {
  '/appMain': RouteParams;
  '/splashPage': RouteParams;
  '/error': RouteParams;
  '/testDemo': RouteParams;
  '/statistics': RouteParams;
  '/id_card_page': RouteParams;
  '/patient': RouteParams;
  '/patient_info': RouteParams;
  '/settingPage': RouteParams;
  '/login': RouteParams;
  '/user_bind_phone': RouteParams;
  '/scanList': RouteParams;
  '/device': RouteParams;
  '/remote': RouteParams;
  '/connect': RouteParams;
  '/controller': RouteParams;
  '/locationPage': RouteParams;
  '/check': RouteParams;
  '/contrl': RouteParams;
  '/select': RouteParams;
  '/loginType': RouteParams;
  '/bind': RouteParams;
  '/pdfViewer': RouteParams;
  '/udiViewer': RouteParams;
  '/longTextPage': RouteParams;
}

/** The name of a route: navigation takes only these. */
export type RouteName = keyof RouteParamList;
