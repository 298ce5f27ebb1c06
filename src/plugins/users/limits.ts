/** Shortest password the backend accepts. */
export const MIN_PASSWORD = 8;
