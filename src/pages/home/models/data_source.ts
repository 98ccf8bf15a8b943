/** Where the car home's live vehicle state comes from; `none` until it is decided. */
export type DataSource = 'bluetooth' | 'network' | 'none';
