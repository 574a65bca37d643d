/** The list of records waiting on the device (its page loads only when opened). */
export const OUTBOX_ROUTE = '/outbox';
