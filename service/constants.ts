/** Path of the API root on the stand-in's origin. */
export const apiPrefix = '/api/v1';

/** Path of the test control API; outside the API root, never reached by the app. */
export const controlPrefix = '/__control';
