/** First delay of the native reconnection, in milliseconds. */
export const reconnectBaseDelay = 2000;
/** Longest delay of the native reconnection, in milliseconds. */
export const reconnectMaxDelay = 30000;

/**
 * Delay before the next native reconnection, given how many attempts came before it since the last success:
 * 2000 ms doubled per attempt, never more than 30000 ms.
 */
export function reconnectDelay(retryCount: number): number {
  if (!Number.isFinite(retryCount) || retryCount < 0) return reconnectBaseDelay;
  // 2^4 already passes the cap; larger counts must not overflow to Infinity and back.
  if (retryCount >= 4) return reconnectMaxDelay;
  return Math.min(reconnectBaseDelay * 2 ** Math.floor(retryCount), reconnectMaxDelay);
}
