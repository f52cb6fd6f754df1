import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LumoraApp } from './app';
import { RootProviderScope } from './core/dependencies/provider_scope_view';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <RootProviderScope>
        <LumoraApp />
      </RootProviderScope>
    </StrictMode>,
  );
}
