export { NavigatorModel, RouteRecord, type NavigatorOptions, type PopOptions, type BackInterceptor } from './navigator_model';
export { parseLocation, type RouteContext, type RouteEntry, type ParsedLocation } from './route';
export { webBackHistory, syncBackHistory, listenBackButton, type BackHistory, type BackButtonSource } from './back_sync';
export { NavigatorContext, RouteRecordContext, useNavigator, useRouteRecord, usePage, WithPage } from './navigator_context';
export { detachedPage, runForPage, setDetachedPageFallback, type PageHandle, type DetachedPageFallback } from './page_handle';
