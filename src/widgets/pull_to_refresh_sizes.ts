/**
 * The pull-to-refresh head's height and release threshold, given to
 * antd-mobile's PullToRefresh as numbers. Left out, the component measures
 * them on every render with getBoundingClientRect (its px conversion), which
 * forces a layout each time the list around it draws again — on a long list
 * during a page's arrival or a scroll. The app does not scale antd's px, so
 * these are the component's own defaults.
 */
export const PULL_TO_REFRESH_SIZES = { headHeight: 40, threshold: 60 } as const;
