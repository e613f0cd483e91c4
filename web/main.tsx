import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openPageSession } from './api/page-session.ts';
import { browserLanguages, resolveAppLocalizations } from './l10n/l10n-context.ts';
import { VoxtideApp } from './voxtide-app.tsx';

// The start address carries the access token once; the server has set it as a cookie, so it leaves the address bar.
const url = new URL(window.location.href);
if (url.searchParams.has('token')) {
  url.searchParams.delete('token');
  window.history.replaceState(null, '', `${url.pathname}${url.search}${url.hash}`);
}

// While this stream is open the server keeps what the page uploaded.
openPageSession();

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <VoxtideApp l10n={resolveAppLocalizations(browserLanguages())} />
  </StrictMode>,
);
