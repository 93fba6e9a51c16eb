import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { OrvanApp } from './main';

/**
 * The root's first frame (the calculator showing "0") as HTML, written into index.html at build
 * time so the calculator is on screen before any script runs; main() then hydrates it.
 */
export function renderApp(): string {
  return renderToString(
    <StrictMode>
      <OrvanApp />
    </StrictMode>,
  );
}
