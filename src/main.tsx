import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LumoraApp } from './app';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <LumoraApp />
    </StrictMode>,
  );
}
