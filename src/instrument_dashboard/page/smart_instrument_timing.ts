/** The pauses and waits of the instrument page's connect and binding flows. */
/** A connect failure of the cool-down kind refuses connects for this long. */
export const CONNECT_COOLDOWN_MS = 4000;
/** After such a failure the vehicle's BLE reconnects come back this much later. */
export const BLE_RESUME_DELAY_MS = 6000;
export const TRANSIENT_WAIT_MS = 6000;
export const TRANSIENT_POLL_MS = 600;
export const SESSION_BUSY_PAUSE_MS = 300;
export const RETRY_CLEAR_PAUSE_MS = 300;
export const LATE_POLL_MS = 800;
export const UNBIND_SETTLE_MS = 800;
