/** The header by which the page names its session, so that its uploads go when it does. */
export const PAGE_SESSION_HEADER = 'x-page-session';
