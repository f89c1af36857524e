/** What the app and the server share about the API: endpoints, result codes, value checks. */
export * from './codes';
export * from './endpoints';
export * from './values';
export * from './terms';
