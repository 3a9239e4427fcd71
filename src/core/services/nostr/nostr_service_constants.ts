export const HEX_KEY = /^[0-9a-f]{64}$/;
export const RELAY_LIST_KIND = 10_002;
export const GROUP_ACK_TIMEOUT_MS = 10_000;
export const CALL_SIGNAL_KIND = 25_050;
export const CALL_PHASE_KEY = '__vorlaCallPhase';
export const CALL_SESSION_KEY = '__vorlaCallSession';
export const CALL_SESSION = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const DM_INBOX_COLLECT_MS = 2_000;
/** Keys of one inbox lookup subscription of a fan-out. */
export const DM_INBOX_BATCH = 64;
export const DM_INBOX_VERIFY_MS = 500;
/** How long the own-list reader waits for every read relay's EOSE. */
export const OWN_LIST_WAIT_MS = 6_000;
export const OWN_LIST_VERIFY_MS = 2_000;
export const DM_ACK_TIMEOUT_MS = 15_000;
export const DM_AUTH_SETTLE_MS = 400;
export const CALL_QUEUE_LIMIT = 64;
export const GENERAL_QUEUE_LIMIT = 256;
/**
 * Events a refetch of dropped events asks a relay for per page: well inside
 * the general queue, so a page cannot overflow it by itself.
 */
export const REFETCH_PAGE = 100;
export const CALL_RUN_LIMIT = 8;
export const DRAIN_BATCH_LIMIT = 128;
export const PAUSE_POLL_MS = 50;
export const AUTH_KIND = 22_242;
export const AUTH_OK_TIMEOUT_MS = 5_000;
export const AUTH_REPLAY_DELAY_MS = 200;
export const PUBLISH_TIMEOUT_MS = 8_000;
export const WRITE_WAKE_MS = 8_000;
export const WRITE_POLL_MS = 150;
/** A connection outside the relay list with nothing bound to it closes after this. */
export const EXTRA_RELAY_IDLE_MS = 300_000;
