/** Sent with every request, every sign-in and the event stream; the service compares it with its minimum. */
export const appVersion = '0.8.28+49';
