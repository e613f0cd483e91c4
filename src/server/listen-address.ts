/** The port `voxtide serve` listens on unless told otherwise. */
export const DEFAULT_PORT = 4719;
export const DEFAULT_HOST = '127.0.0.1';
